// Page of the cooking preview scroll benchmark in Chromium: the cooking tab's receipt with its
// scroll-following focus, its pointer and its timer chips over a synthetic timeline of a given
// length, or the same rows printed plainly (no focus, no pointer, no chips, no heat or prepared
// notes) as the baseline. It scrolls the list one step per animation frame and counts the layout
// reads (getBoundingClientRect) made meanwhile; the caller reads Chromium's own metrics around it.
import { Provider } from 'jotai/react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { previewTypeMark, previewStepTitle, splitDishNames } from '../../src/cooking/preview_rows.ts';
import { NavPreviewPane } from '../../src/cooking/ui/NavPreviewPane.tsx';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { TimelineEvent } from '../../src/scheduler/timeline_event.ts';

installPlatform(webPlatform());
const store = createAppStore();

const DISHES = ['青椒土豆丝', '麻婆豆腐', '红烧肉', '番茄炒蛋', '清炒上海青'];
const STEPS: [string, string, number][] = [
  ['PREP', '土豆去皮，先切薄片再切成细丝', 1],
  ['COOK', '倒油，下牛肉末炒至酥香出油', 1],
  ['PREP', '土豆丝放入清水中浸泡10分钟，洗去表面淀粉，捞出沥干', 0],
  ['COOK', '盖上锅盖转小火炖60分钟，中途翻动一次防止粘锅', 0],
  ['SERVE', '出锅装盘', 1],
];

/** A timeline of `count` steps over five dishes, two in five of them passive. */
function timeline(count: number): TimelineEvent[] {
  return Array.from({ length: count }, (_, i) => {
    const [type, name, chef] = STEPS[i % STEPS.length] as [string, string, number];
    return TimelineEvent.fromJson({
      Start: i,
      End: i + 3,
      Action: name.slice(0, 2),
      Type: type,
      dish_name: i % 7 === 0 ? `${DISHES[i % 5]}，${DISHES[(i + 1) % 5]}` : (DISHES[i % 5] as string),
      r_chef: chef,
      task_id: `task_${i}`,
      step_name: name,
    });
  });
}

/** The same rows printed without the receipt's focus logic. */
function PlainReceipt({ events }: { events: readonly TimelineEvent[] }) {
  return (
    <div
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }}
      data-testid="cooking-preview"
    >
      <div style={{ background: '#FFFFFF', paddingBottom: 20 }}>
        <div style={{ height: 75 }} />
        <div style={{ padding: '12px 28px 0 20px' }}>
          {events.map((event, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
              key={index}
              data-row-index={index}
              style={{
                padding: '8px 8px 16px',
                marginBottom: 8,
                display: 'flex',
                gap: 10,
                border: '2px solid transparent',
              }}
            >
              <div style={{ width: 28, flexShrink: 0, paddingTop: 2, textAlign: 'center', fontSize: 13 }}>
                {previewTypeMark(event.type)}
              </div>
              <div
                style={{
                  flex: 1,
                  minWidth: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'flex-start',
                }}
              >
                <div style={{ background: '#F3F4F6', borderRadius: 4, padding: '2px 8px' }}>
                  {splitDishNames(event.dishName).map((name) => (
                    <div
                      key={name}
                      style={{ fontSize: 11, fontWeight: 700, color: '#4B5563', lineHeight: 1.35 }}
                    >
                      {name}
                    </div>
                  ))}
                </div>
                <div
                  style={{ marginTop: 6, fontSize: 14, fontWeight: 700, color: '#111827', lineHeight: 1.35 }}
                >
                  {previewStepTitle(event)}
                </div>
              </div>
            </div>
          ))}
        </div>
        <div style={{ height: 200 }} />
      </div>
    </div>
  );
}

let root: Root | null = null;
let layoutReads = 0;
const original = Element.prototype.getBoundingClientRect;
Element.prototype.getBoundingClientRect = function (this: Element) {
  layoutReads += 1;
  return original.call(this);
};

const previewBench = {
  /** Shows the receipt ("pane") or the plain rows ("plain") of `rows` steps. */
  mount(kind: 'pane' | 'plain', rows: number): number {
    layoutReads = 0;
    root?.unmount();
    const container = document.getElementById('root') as HTMLElement;
    root = createRoot(container);
    const events = timeline(rows);
    flushSync(() =>
      root?.render(
        <Provider store={store}>
          {kind === 'pane' ? (
            <NavPreviewPane
              planId={`bench-${rows}`}
              tabActive
              dishNames={['红烧肉', '清炒时蔬', '番茄炒蛋']}
              planDateMs={Date.now()}
              events={events}
              dishSignature=""
              now={() => Date.now()}
              dishCount={5}
              totalMinutes={rows + 3}
              onShoppingTap={() => undefined}
              onFeedback={() => undefined}
              startFocus={() => undefined}
            />
          ) : (
            <PlainReceipt events={events} />
          )}
        </Provider>,
      ),
    );
    // Rows built now: all of them unless the list builds rows only near the viewport.
    return document.querySelectorAll('[data-testid="cooking-preview"] [data-row-index]').length;
  },

  /**
   * Scrolls `frames` animation frames, `step` pixels a frame down and back up at the ends;
   * answers the frame intervals and the layout reads made meanwhile.
   */
  scroll(
    frames: number,
    step: number,
  ): Promise<{ intervals: number[]; layoutReads: number; height: number }> {
    const list = document.querySelector('[data-testid="cooking-preview"]') as HTMLElement;
    list.scrollTop = 0;
    const intervals: number[] = [];
    let direction = 1;
    let last = 0;
    let left = frames;
    return new Promise((done) => {
      const frame = (time: number) => {
        if (last === 0) layoutReads = 0;
        else intervals.push(time - last);
        last = time;
        if (left-- === 0) {
          done({ intervals, layoutReads, height: list.scrollHeight });
          return;
        }
        const max = list.scrollHeight - list.clientHeight;
        let next = list.scrollTop + direction * step;
        if (next >= max || next <= 0) {
          direction = -direction;
          next = Math.min(max, Math.max(0, next));
        }
        list.scrollTop = next;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  },

  focusIndex(): string | null {
    return (
      document.querySelector('[data-testid="cooking-preview"]')?.getAttribute('data-focus-index') ?? null
    );
  },
};

declare global {
  interface Window {
    previewBench: typeof previewBench;
  }
}

window.previewBench = previewBench;
(document.getElementById('status') as HTMLElement).textContent = 'ready';
