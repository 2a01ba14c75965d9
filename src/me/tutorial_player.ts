// The tutorial player: splash, demo frames, finish card. One player per open tutorial page,
// made and disposed with it. Every move forward goes through one guard: a second move waits for
// none while one is under way, and taps within 350 ms of the last move are dropped, so a burst
// of taps, forward presses and scroll-end calls moves on by exactly one frame.
import type { Clock } from '../platform/clock.ts';
import { Notifier } from '../foundation/state/notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { BeginnerStep, DemoFrame, TutorialContent } from './tutorial_content.ts';
import { NAV_MENU_SCROLL_PICTURE } from './tutorial_content.ts';
import type { TutorialHotzone } from './tutorial_hotzone.ts';

export type TutorialPhase = 'splash' | 'demo' | 'finish';

/** Taps closer than this to the end of the last move are dropped. */
export const TUTORIAL_STEP_GAP_MS = 350;

export interface TutorialPlayerState {
  readonly phase: TutorialPhase;
  readonly stepIndex: number;
  /** Frame tutorials: the frame within the step. */
  readonly frameIndex: number;
  /** Beginner tutorial: the step's after state is shown. */
  readonly showingAfter: boolean;
  readonly advancing: boolean;
  /** Grows by one at every change of phase, step, frame or after state; entrances replay on it. */
  readonly animTick: number;
  /** Grows by one whenever the zones' pulse restarts from 0. */
  readonly pulseEpoch: number;
}

export type HintRow =
  | { readonly kind: 'done'; readonly text: string }
  | { readonly kind: 'hint'; readonly text: string; readonly dot: boolean }
  | { readonly kind: 'empty' };

/** What the demo screen shows for the current state. */
export interface DemoView {
  readonly stepNumber: number;
  readonly stepCount: number;
  readonly title: string;
  readonly description: string;
  readonly image: string;
  readonly alignBottom: boolean;
  /** The zones laid over the screenshot, main zone first. */
  readonly hotzones: readonly TutorialHotzone[];
  /** The scrolling menu view instead of the screenshot (navigation tutorial, step 1). */
  readonly menu: { readonly image: string; readonly locked: boolean } | null;
  /** The layer that takes a tap anywhere above the buttons. */
  readonly tapAnywhere: boolean;
  readonly hint: HintRow;
}

export interface TutorialPlayerPorts {
  readonly clock: Clock;
  /** Decodes a picture ahead of showing it; its failure never stops a move. */
  readonly prepareImage: (src: string) => Promise<void>;
  /** Closes the tutorial page. */
  readonly close: () => void;
}

const INITIAL: TutorialPlayerState = {
  phase: 'splash',
  stepIndex: 0,
  frameIndex: 0,
  showingAfter: false,
  advancing: false,
  animTick: 0,
  pulseEpoch: 0,
};

type Change = (
  state: TutorialPlayerState,
) => Omit<TutorialPlayerState, 'advancing' | 'animTick' | 'pulseEpoch'>;

export class TutorialPlayer extends Notifier<TutorialPlayerState> {
  private lastAdvanceAt: number | null = null;

  constructor(
    store: AppStore,
    readonly content: TutorialContent,
    private readonly ports: TutorialPlayerPorts,
  ) {
    super(store, INITIAL);
  }

  // ---- the guard -------------------------------------------------------------------------------

  private async runAdvance(nextImage: string | null, change: Change): Promise<void> {
    if (this.state.advancing) return;
    if (this.lastAdvanceAt !== null && this.ports.clock.now() - this.lastAdvanceAt < TUTORIAL_STEP_GAP_MS)
      return;
    this.update((s) => ({ ...s, advancing: true }));
    if (nextImage !== null) await this.prepare(nextImage);
    if (this.isDisposed) return;
    this.update((s) => ({
      ...change(s),
      advancing: false,
      animTick: s.animTick + 1,
      pulseEpoch: s.pulseEpoch + 1,
    }));
    this.lastAdvanceAt = this.ports.clock.now();
  }

  private async prepare(src: string): Promise<void> {
    try {
      await this.ports.prepareImage(src);
    } catch {
      // A picture that does not decode shows as it can; the move goes on.
    }
  }

  /** A change without the guard (back, skip): no decode, no pulse restart. */
  private jump(change: Change): void {
    this.update((s) => ({
      ...change(s),
      advancing: s.advancing,
      animTick: s.animTick + 1,
      pulseEpoch: s.pulseEpoch,
    }));
  }

  // ---- content ---------------------------------------------------------------------------------

  private get stepCount(): number {
    return this.content.steps.length;
  }

  private beginnerStep(state = this.state): BeginnerStep {
    if (this.content.kind !== 'beginner') throw new Error('not the beginner tutorial');
    return this.content.steps[Math.min(state.stepIndex, this.stepCount - 1)] as BeginnerStep;
  }

  private frames(stepIndex: number): readonly DemoFrame[] {
    if (this.content.kind !== 'frames') throw new Error('not a frame tutorial');
    return (this.content.steps[Math.min(stepIndex, this.stepCount - 1)]?.frames ??
      []) as readonly DemoFrame[];
  }

  private currentFrame(state = this.state): DemoFrame {
    const frames = this.frames(state.stepIndex);
    return frames[Math.min(Math.max(0, state.frameIndex), frames.length - 1)] as DemoFrame;
  }

  private isLastFrame(state = this.state): boolean {
    return state.frameIndex >= this.frames(state.stepIndex).length - 1;
  }

  private firstPicture(): string {
    return this.content.kind === 'beginner'
      ? (this.content.steps[0] as BeginnerStep).beforeImage
      : (this.frames(0)[0] as DemoFrame).image;
  }

  // ---- operations ------------------------------------------------------------------------------

  /** The splash's "开始教程". */
  async startDemo(): Promise<void> {
    if (this.content.id === 'nav') {
      // The menu view shows two pictures at once: both are decoded before it opens.
      await this.prepare(this.firstPicture());
      await this.prepare(NAV_MENU_SCROLL_PICTURE);
      if (this.isDisposed) return;
    }
    await this.runAdvance(this.firstPicture(), () => ({
      phase: 'demo',
      stepIndex: 0,
      frameIndex: 0,
      showingAfter: false,
    }));
  }

  /** The splash's "跳过教程，直接开始". */
  skip(): void {
    if (this.content.kind === 'beginner') this.goFinish();
    else this.ports.close();
  }

  /** The finish card's button. */
  finish(): void {
    this.ports.close();
  }

  private goFinish(): void {
    this.jump((s) => ({ ...s, phase: 'finish', showingAfter: false }));
  }

  private goSplash(): void {
    this.jump(() => ({ phase: 'splash', stepIndex: 0, frameIndex: 0, showingAfter: false }));
  }

  /** The back button. */
  back(): void {
    const s = this.state;
    if (s.advancing) return;
    if (s.phase === 'finish') {
      if (this.content.kind === 'beginner') this.goSplash();
      else {
        const last = this.stepCount - 1;
        const lastFrame = this.frames(last).length - 1;
        this.jump(() => ({ phase: 'demo', stepIndex: last, frameIndex: lastFrame, showingAfter: false }));
      }
      return;
    }
    if (s.phase !== 'demo') return;
    if (s.stepIndex > 0) {
      this.jump((c) => ({ ...c, stepIndex: c.stepIndex - 1, frameIndex: 0, showingAfter: false }));
    } else this.goSplash();
  }

  /** Frame tutorials: the next frame, the next step's first frame or the finish card. */
  private async advanceFrameOrStep(): Promise<void> {
    const s = this.state;
    if (s.phase !== 'demo') return;
    let target: DemoFrame | null = null;
    let change: Change;
    if (!this.isLastFrame(s)) {
      target = this.frames(s.stepIndex)[s.frameIndex + 1] as DemoFrame;
      change = (c) => ({ ...c, frameIndex: c.frameIndex + 1 });
    } else if (s.stepIndex < this.stepCount - 1) {
      target = this.frames(s.stepIndex + 1)[0] as DemoFrame;
      change = (c) => ({ ...c, stepIndex: c.stepIndex + 1, frameIndex: 0 });
    } else {
      change = (c) => ({ ...c, phase: 'finish', frameIndex: 0 });
    }
    if (this.content.id === 'nav' && target?.scrollImage && !s.advancing) {
      await this.prepare(target.scrollImage);
      if (this.isDisposed) return;
    }
    await this.runAdvance(target?.image ?? null, change);
  }

  private async tryAdvanceBeginner(): Promise<void> {
    const s = this.state;
    if (s.phase !== 'demo') return;
    const step = this.beginnerStep(s);
    if (step.hotzone !== null && !s.showingAfter) return;
    if (s.stepIndex < this.stepCount - 1) {
      const next = this.content.steps[s.stepIndex + 1] as BeginnerStep;
      await this.runAdvance(next.beforeImage, (c) => ({
        ...c,
        stepIndex: c.stepIndex + 1,
        showingAfter: false,
      }));
    } else {
      await this.runAdvance(null, (c) => ({ ...c, phase: 'finish', showingAfter: false }));
    }
  }

  /** A tap on a hot zone (or, in the menu view, its scroll reaching the end). */
  async hotzoneTap(): Promise<void> {
    const s = this.state;
    if (s.phase !== 'demo') return;
    if (this.content.kind === 'beginner') {
      if (s.showingAfter) return;
      await this.runAdvance(this.beginnerStep(s).afterImage, (c) => ({ ...c, showingAfter: true }));
      return;
    }
    const item = this.currentFrame(s);
    const hasZone = item.hotzone !== null || (this.content.id === 'nav' && item.extraHotzones.length > 0);
    if (hasZone || (this.content.id === 'nav' && item.menuScroll)) await this.advanceFrameOrStep();
  }

  /** The forward button. */
  async forwardTap(): Promise<void> {
    const s = this.state;
    if (s.phase !== 'demo') return;
    if (this.content.kind === 'beginner') {
      const step = this.beginnerStep(s);
      if (step.hotzone === null || s.showingAfter) await this.tryAdvanceBeginner();
      else await this.hotzoneTap();
      return;
    }
    const item = this.currentFrame(s);
    switch (this.content.id) {
      case 'shop':
        if (item.hotzone !== null) await this.hotzoneTap();
        else await this.advanceFrameOrStep();
        return;
      case 'family':
        if (item.tapAnywhere || item.hotzone === null) await this.advanceFrameOrStep();
        else await this.hotzoneTap();
        return;
      case 'nav': {
        // The menu has to be scrolled to its end first.
        if (item.menuScroll && !item.scrollDone) return;
        const noZone = item.hotzone === null && item.extraHotzones.length === 0;
        if (item.tapAnywhere || noZone || this.isLastFrame(s)) await this.advanceFrameOrStep();
        else await this.hotzoneTap();
        return;
      }
    }
  }

  /** A tap on the layer over the demo, where the frame lets any tap move on. */
  async tapAnywhere(): Promise<void> {
    if (!this.tapAnywhereShown(this.state)) return;
    if (this.content.kind === 'beginner') await this.tryAdvanceBeginner();
    else await this.advanceFrameOrStep();
  }

  // ---- what the screen shows -------------------------------------------------------------------

  private tapAnywhereShown(s: TutorialPlayerState): boolean {
    if (s.phase !== 'demo') return false;
    if (this.content.kind === 'beginner') return this.beginnerStep(s).hotzone === null || s.showingAfter;
    const item = this.currentFrame(s);
    const last = this.isLastFrame(s);
    switch (this.content.id) {
      case 'shop':
        return last && item.hotzone === null;
      case 'family':
        return item.tapAnywhere || (last && item.hotzone === null);
      case 'nav':
        if (item.menuScroll) return item.scrollDone;
        return item.tapAnywhere || (last && item.hotzone === null && item.extraHotzones.length === 0);
    }
  }

  /** The demo screen of a state (the current one by default); null outside the demo. */
  demoView(s: TutorialPlayerState = this.state): DemoView | null {
    if (s.phase !== 'demo') return null;
    const stepCount = this.stepCount;
    if (this.content.kind === 'beginner') {
      const step = this.beginnerStep(s);
      const after = s.showingAfter && step.afterImage !== null;
      const zoneShown = step.hotzone !== null && !s.advancing && !s.showingAfter;
      return {
        stepNumber: step.number,
        stepCount,
        title: step.title,
        description: step.description,
        image: after ? (step.afterImage as string) : step.beforeImage,
        alignBottom: after ? step.afterAlignBottom : step.beforeAlignBottom,
        hotzones: zoneShown ? [step.hotzone as TutorialHotzone] : [],
        menu: null,
        tapAnywhere: this.tapAnywhereShown(s),
        hint: s.showingAfter
          ? { kind: 'done', text: step.doneText ?? '明白了！' }
          : { kind: 'hint', text: step.hint, dot: step.hintDot },
      };
    }
    const step = this.content.steps[Math.min(s.stepIndex, stepCount - 1)];
    if (!step) return null;
    const item = this.currentFrame(s);
    const hideWhileAdvancing = this.content.id !== 'nav' && s.advancing;
    const zones = hideWhileAdvancing
      ? []
      : [...(item.hotzone ? [item.hotzone] : []), ...(this.content.id === 'nav' ? item.extraHotzones : [])];
    return {
      stepNumber: step.number,
      stepCount,
      title: step.title,
      description: step.description,
      image: item.image,
      alignBottom: item.alignBottom,
      hotzones: zones,
      menu: item.menuScroll ? { image: item.image, locked: item.scrollDone } : null,
      tapAnywhere: this.tapAnywhereShown(s),
      hint: this.frameHint(item),
    };
  }

  private frameHint(item: DemoFrame): HintRow {
    if (this.content.id === 'shop') {
      if (item.hotzone === null) return { kind: 'done', text: item.doneText ?? '明白了！' };
      return { kind: 'hint', text: item.hint ?? '点击下一步吧', dot: true };
    }
    if (item.doneText !== null) return { kind: 'done', text: item.doneText };
    if (item.hint !== null) return { kind: 'hint', text: item.hint, dot: true };
    return { kind: 'empty' };
  }
}
