// Shakes its child sideways when an entry is rejected. A screen keeps a ref to the state and
// calls `shake()` once the frame that shows the new error hint is drawn. The child's size and
// layout never change: only its drawing moves.
import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef } from 'react';
import { shakeOffsetAt } from './shake_animation.ts';

export interface ShakeWidgetState {
  /** Plays one shake from the start (a running one starts over) and settles when it has ended. */
  shake(): Promise<void>;
}

export interface ShakeWidgetProps {
  children: ReactNode;
  /** Length of one shake in milliseconds. */
  duration: number;
  /** Swing amplitude in pixels. */
  distance: number;
  /** Swings before the return to rest. */
  shakes: number;
  ref?: Ref<ShakeWidgetState>;
  testId?: string;
}

/** Moves one element through a shake, a frame at a time; a new run cancels the one before. */
class ShakeRunner {
  element: HTMLDivElement | null = null;
  private frame: number | null = null;
  private finish: (() => void) | null = null;

  private place(offset: number): void {
    if (this.element) this.element.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.place(0);
    const finish = this.finish;
    this.finish = null;
    finish?.();
  }

  run(duration: number, distance: number, shakes: number): Promise<void> {
    this.stop();
    return new Promise<void>((resolve) => {
      this.finish = resolve;
      let start: number | null = null;
      const step = (time: number) => {
        start ??= time;
        const progress = duration <= 0 ? 1 : (time - start) / duration;
        if (progress >= 1) {
          this.frame = null;
          this.stop();
          return;
        }
        this.place(shakeOffsetAt(progress, distance, shakes));
        this.frame = requestAnimationFrame(step);
      };
      this.frame = requestAnimationFrame(step);
    });
  }
}

export function ShakeWidget({ children, duration, distance, shakes, ref, testId }: ShakeWidgetProps) {
  const runner = useRef<ShakeRunner | null>(null);
  runner.current ??= new ShakeRunner();
  const shaker = runner.current;

  useEffect(() => () => shaker.stop(), [shaker]);

  useImperativeHandle(ref, () => ({ shake: () => shaker.run(duration, distance, shakes) }), [
    shaker,
    duration,
    distance,
    shakes,
  ]);

  return (
    <div
      ref={(element) => {
        shaker.element = element;
      }}
      data-testid={testId}
      style={{ willChange: 'transform' }}
    >
      {children}
    </div>
  );
}
