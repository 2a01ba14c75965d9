// The create-plan dialog: a day from the month calendar and the plan's title (or a quick chip);
// it closes with the result, or with none on 取消, ×, or a tap on the backdrop. The title has no
// length limit here: the creation checks it and says what is too long.
import { useStore } from 'jotai/react';
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import { useBackGesture } from '../../foundation/ui/back_gesture.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { localDayOf } from '../../plans/plan_persist_parsing.ts';
import type { CreatePlanResult } from '../scene_selector.ts';
import {
  type CalendarBounds,
  calendarBounds,
  canGoNext,
  canGoPrev,
  DATE_PICKER_HEIGHT,
  DATE_PICKER_WIDTH,
  datePickerPlacement,
  firstOfMonth,
  formatMonthYearZh,
  formatYmd,
  isSelectable,
  monthCells,
  type ScreenRect,
  shiftMonth,
} from '../plan_calendar.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Collects a title and a local calendar day for a new plan and hands both to the caller through
 * one onClose callback, where null stands for giving up. CreatePlanDialog holds the chosen day and
 * the raw title; its date button measures itself and opens DatePickerLayer through the modal
 * center, and the month calendar inside sends the picked day back by callback. The picker
 * therefore lives outside the dialog's own tree, and the dialog keeps its layer id in a ref so
 * that it can close it. Limits, month cells and placement come from plan_calendar.ts, and the
 * clock is read through the store, not directly.
 */
export const QUICK_CHIPS: readonly string[] = Object.freeze(['聚餐', '生日', '节日', '纪念日']);
/**
 * Sunday comes first, the order of Date.getDay(), and the header has the same seven 36px columns
 * as the day grid below it, so a change of order here must go with the order of the cells.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

const caption: CSSProperties = {
  fontSize: textSize.tiny,
  color: palette.coolGrey400,
  fontWeight: textWeight.bold,
  letterSpacing: 1,
  margin: '14px 0 6px',
};

/**
 * Compares calendar fields, so two times on the same local day match whatever their hours: 7 March
 * 00:00 and 7 March 18:30 are the same day.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Shows one month at a time and reports a tapped day through onPick. It keeps no selection of its
 * own: the filled circle stays on the initial day, and the picker layer closes once a day is
 * picked.
 */
function PlanMonthCalendar({
  initial,
  today,
  bounds,
  onPick,
}: {
  /**
   * Serves twice: it decides the month shown first and is the day drawn as chosen.
   */
  initial: Date;
  /**
   * Gets a thin ring, unless it is also the chosen day, whose filled circle replaces the ring.
   */
  today: Date;
  bounds: CalendarBounds;
  onPick: (day: Date) => void;
}) {
  // The initializer runs at mount alone, so a later change of initial would not turn the page.
  // That suffices because each opening of the picker mounts a new calendar.
  const [month, setMonth] = useState(() => firstOfMonth(initial));
  // Worked out anew from the month on display at each render, so the chevrons turn off as soon as
  // paging reaches a limit. The click handlers test the same flags as the disabled attribute.
  const prev = canGoPrev(month, bounds);
  const next = canGoNext(month, bounds);
  const chevron = (enabled: boolean): CSSProperties => ({
    width: 32,
    height: 32,
    border: 'none',
    background: 'transparent',
    fontSize: textSize.heading,
    color: enabled ? palette.ink : palette.coolGrey300,
  });
  return (
    <div data-testid="plan-calendar" style={{ padding: spacing.xs }}>
      <div style={{ height: 40, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          aria-label="上个月"
          data-testid="calendar-prev"
          disabled={!prev}
          onClick={() => prev && setMonth(shiftMonth(month, -1))}
          style={chevron(prev)}
        >
          ‹
        </button>
        <div
          data-testid="calendar-title"
          style={{ flex: 1, textAlign: 'center', fontSize: textSize.callout, fontWeight: textWeight.bold }}
        >
          {formatMonthYearZh(month)}
        </div>
        <button
          type="button"
          aria-label="下个月"
          data-testid="calendar-next"
          disabled={!next}
          onClick={() => next && setMonth(shiftMonth(month, 1))}
          style={chevron(next)}
        >
          ›
        </button>
      </div>
      <div
        style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 36px)', justifyContent: 'space-between' }}
      >
        {WEEKDAYS.map((word) => (
          <div
            key={word}
            style={{
              textAlign: 'center',
              fontSize: textSize.caption,
              color: palette.coolGrey400,
              height: 24,
            }}
          >
            {word}
          </div>
        ))}
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(7, 36px)',
          justifyContent: 'space-between',
          rowGap: 2,
        }}
      >
        {monthCells(month).map((day, k) => {
          // A blank keeps its place in the seven-column grid, so the days after it stay under
          // their weekday. In a Sunday-first row, a month that begins on a Wednesday needs three
          // of them.
          if (day === null) {
            // biome-ignore lint/suspicious/noArrayIndexKey: blank cells have only their place
            return <div key={`blank-${k}`} style={{ width: 36, height: 36 }} />;
          }
          // Days outside the bounds are still drawn, in grey and disabled, so the month keeps its
          // full shape.
          const selectable = isSelectable(day, bounds);
          // Being chosen wins over the other looks: white on ink is applied before the selectable
          // and today styles are considered.
          const chosen = sameDay(day, initial);
          const isToday = sameDay(day, today);
          return (
            <button
              key={formatYmd(day)}
              type="button"
              data-testid="calendar-day"
              data-date={formatYmd(day)}
              disabled={!selectable}
              onClick={() => selectable && onPick(day)}
              style={{
                width: 36,
                height: 36,
                borderRadius: 18,
                padding: 0,
                fontSize: textSize.note,
                border: isToday && !chosen ? `1.2px solid ${palette.coolGrey400}` : 'none',
                background: chosen ? palette.ink : 'transparent',
                color: chosen ? palette.white : selectable ? palette.ink : palette.coolGrey300,
              }}
            >
              {day.getDate()}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The part of the screen the user sees, in the page's fixed coordinates. */
function visibleScreen(): ScreenRect {
  // With the on-screen keyboard up or the page zoomed in, the visual viewport can be smaller than
  // the window and shifted against it. Its offsets put the result in the same coordinates as
  // getBoundingClientRect, which datePickerPlacement needs to compare the two. Browsers without it
  // fall back to the window's size from the origin.
  const viewport = window.visualViewport;
  if (!viewport) return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
  return {
    left: viewport.offsetLeft,
    top: viewport.offsetTop,
    width: viewport.width,
    height: viewport.height,
  };
}

/**
 * The date picker in the app's top layer, above the dialog: a transparent layer over the whole
 * screen, whose tap closes it without a day, under the card with the month calendar.
 */
function DatePickerLayer({
  left,
  top,
  above,
  initial,
  bounds,
  onPick,
}: {
  /**
   * Left and top place a box of the constant picker size, not the card, which may be shorter than
   * the box.
   */
  left: number;
  top: number;
  /**
   * True puts the card at the bottom of that box, false at its top, so that in both cases it sits
   * at the edge next to the date field.
   */
  above: boolean;
  initial: Date;
  bounds: CalendarBounds;
  onPick: (day: Date) => void;
}) {
  // Gives the layer the means to close itself. The box around the card ignores pointer events, so
  // a tap on its empty part falls through to the full-screen layer and closes the picker like any
  // tap outside; the card takes pointer events again and stops its clicks from bubbling there.
  const layer = useModalLayer();
  return (
    <div
      data-testid="date-picker-layer"
      role="presentation"
      onClick={() => layer.close()}
      onKeyDown={() => {}}
      style={{ position: 'fixed', inset: 0, background: 'transparent' }}
    >
      <div
        style={{
          position: 'fixed',
          left,
          top,
          width: DATE_PICKER_WIDTH,
          height: DATE_PICKER_HEIGHT,
          display: 'flex',
          flexDirection: 'column',
          // Above the field, a month of fewer rows keeps to the field.
          justifyContent: above ? 'flex-end' : 'flex-start',
          pointerEvents: 'none',
        }}
      >
        <div
          data-testid="date-picker-card"
          role="dialog"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={() => {}}
          style={{
            pointerEvents: 'auto',
            background: palette.white,
            borderRadius: 14,
            boxShadow: '0 12px 28px rgba(0,0,0,0.2)',
          }}
        >
          <PlanMonthCalendar
            initial={initial}
            today={bounds.first}
            bounds={bounds}
            onPick={(day) => {
              // The day travels through this callback and not through the layer's result: close()
              // is called without a value, so leaving by a tap outside changes nothing in the
              // dialog.
              onPick(day);
              layer.close();
            }}
          />
        </div>
      </div>
    </div>
  );
}

export function CreatePlanDialog({ onClose }: { onClose: (result: CreatePlanResult | null) => void }) {
  const store = useStore();
  const modals = store.get(modalCenterProvider);
  // Fixed for the life of the dialog, and reduced to local midnight so the result carries a day
  // without a time. openPicker reads the clock again, so its bounds can be later than this value.
  const today = useMemo(() => localDayOf(new Date(store.get(clockProvider).now())), [store]);
  const [selectedDate, setSelectedDate] = useState(today);
  const [title, setTitle] = useState('');
  const field = useRef<HTMLButtonElement>(null);
  /** The layer of the date picker while it is shown. */
  const picker = useRef<number | null>(null);
  // Used for the empty check, the chips and the result, while the input keeps the raw text so that
  // blanks can be typed. With " 生日 " in the field the 生日 chip shows as pressed and the result's
  // title is "生日".
  const trimmed = title.trim();
  // The back gesture closes the dialog without a result (an open date picker, on top, first).
  useBackGesture(true, () => {
    onClose(null);
    return false;
  });

  const closePicker = useCallback(() => {
    // The id is taken and the ref cleared before the layer is closed, so a repeated call finds
    // null and does nothing.
    const id = picker.current;
    picker.current = null;
    if (id !== null) modals.close(id);
  }, [modals]);
  // The picker goes with the dialog.
  useEffect(() => closePicker, [closePicker]);

  const submit = () => {
    // The confirm button is disabled for a blank title, but Enter in the input calls submit
    // directly, so the check is needed here too.
    if (trimmed === '') return;
    onClose({ title: trimmed, date: selectedDate });
  };

  // A picker already shown gives way to the new one.
  const openPicker = () => {
    closePicker();
    // The picker is placed against the field as it stands on the screen now. A missing field or
    // one without any size gives nothing to place against, so no picker opens; one that was open
    // has already been closed.
    const rect = field.current?.getBoundingClientRect();
    if (!rect || (rect.width === 0 && rect.height === 0)) return;
    const bounds = calendarBounds(new Date(store.get(clockProvider).now()));
    // A dialog left open over midnight can hold a day before the new bounds. With 7 March selected
    // and bounds that start on 8 March, the calendar opens on 8 March. selectedDate itself changes
    // when a day is picked.
    const initial = selectedDate.getTime() < bounds.first.getTime() ? bounds.first : selectedDate;
    const place = datePickerPlacement(rect, visibleScreen());
    const { id, result } = modals.open(
      'panel',
      <DatePickerLayer
        left={place.left}
        top={place.top}
        above={place.above}
        initial={initial}
        bounds={bounds}
        onPick={(day) => setSelectedDate(localDayOf(day))}
      />,
    );
    // Remembered so that the next opening, or the unmounting of the dialog, can close this very
    // layer.
    picker.current = id;
    void result.then(() => {
      // A result can arrive after a newer picker has opened. If picker 1 settles while the ref
      // already holds 2, the ids differ and 2 stays; clearing it blindly would leave picker 2 open
      // when the dialog goes.
      if (picker.current === id) picker.current = null;
    });
  };

  // The backdrop closes on any click that reaches it, so the dialog box stops its own clicks from
  // bubbling; without that, a tap on the input would cancel the dialog.
  return (
    <div
      data-testid="create-plan-backdrop"
      role="presentation"
      onClick={() => onClose(null)}
      onKeyDown={() => {}}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 200,
        background: 'rgba(0,0,0,0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 24px',
      }}
    >
      <div
        data-testid="create-plan-dialog"
        role="dialog"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={() => {}}
        style={{
          width: '100%',
          maxWidth: 340,
          background: palette.white,
          borderRadius: 18,
          border: `1px solid ${palette.neutral93}`,
          boxShadow: '0 10px 30px rgba(0,0,0,0.15)',
          padding: 18,
          boxSizing: 'border-box',
          // On a screen shorter than the dialog it scrolls rather than overflows.
          maxHeight: 'calc(100dvh - 32px)',
          overflowY: 'auto',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, fontSize: textSize.title, fontWeight: textWeight.bold }}>新增计划</div>
          <button
            type="button"
            aria-label="关闭"
            onClick={() => onClose(null)}
            style={{
              border: 'none',
              background: palette.coolGrey100,
              borderRadius: radii.lg,
              width: 24,
              height: 24,
              padding: 0,
            }}
          >
            ×
          </button>
        </div>
        <div style={caption}>日期</div>
        <button
          ref={field}
          type="button"
          data-testid="create-plan-date"
          onClick={openPicker}
          style={{
            width: '100%',
            height: 44,
            borderRadius: 10,
            border: `1px solid ${palette.neutral93}`,
            background: palette.coolGrey50,
            textAlign: 'left',
            padding: '0 12px',
            fontSize: textSize.callout,
            color: palette.ink,
          }}
        >
          {formatYmd(selectedDate)}
        </button>
        <div style={caption}>计划内容</div>
        <input
          data-testid="create-plan-title"
          value={title}
          placeholder="例如：周六家庭聚餐"
          enterKeyHint="done"
          onChange={(event) => setTitle(event.target.value)}
          onKeyDown={(event) => {
            // Takes the same path as the confirm button, so a blank title leaves the dialog open.
            if (event.key === 'Enter') submit();
          }}
          style={{
            width: '100%',
            height: 44,
            borderRadius: 10,
            border: `1px solid ${palette.neutral93}`,
            background: palette.coolGrey50,
            padding: '0 12px',
            fontSize: textSize.callout,
            boxSizing: 'border-box',
          }}
        />
        <div style={{ display: 'flex', gap: 6, marginTop: 10 }}>
          {QUICK_CHIPS.map((chip) => {
            // Derived from the text rather than stored, so editing the title after tapping a chip
            // releases the chip by itself.
            const chosen = trimmed === chip;
            return (
              <button
                key={chip}
                type="button"
                data-testid="create-plan-chip"
                aria-pressed={chosen}
                onClick={() => setTitle(chip)}
                style={{
                  flex: 1,
                  height: 32,
                  borderRadius: radii.xl,
                  border: chosen ? 'none' : `1px solid ${palette.coolGrey200}`,
                  background: chosen ? palette.ink : palette.white,
                  color: chosen ? palette.white : palette.coolGrey600,
                  fontSize: textSize.note,
                  whiteSpace: 'nowrap',
                  padding: 0,
                }}
              >
                {chip}
              </button>
            );
          })}
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 18 }}>
          <button
            type="button"
            onClick={() => onClose(null)}
            style={{
              flex: 1,
              height: 44,
              borderRadius: radii.lg,
              border: 'none',
              background: palette.coolGrey100,
              fontSize: textSize.callout,
            }}
          >
            取消
          </button>
          <button
            type="button"
            data-testid="create-plan-confirm"
            disabled={trimmed === ''}
            onClick={submit}
            style={{
              flex: 1,
              height: 44,
              borderRadius: radii.lg,
              border: 'none',
              background: trimmed === '' ? palette.coolGrey300 : palette.ink,
              color: palette.white,
              fontSize: textSize.callout,
            }}
          >
            确认添加
          </button>
        </div>
      </div>
    </div>
  );
}
