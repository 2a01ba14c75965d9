// The create-plan dialog: a day from the month calendar and the plan's title (or a quick chip);
// it closes with the result, or with none on 取消, ×, or a tap on the backdrop.
import { useStore } from 'jotai/react';
import { type CSSProperties, useMemo, useState } from 'react';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import { useBackGesture } from '../../foundation/ui/back_gesture.ts';
import { localDayOf } from '../../plans/plan_persist_parsing.ts';
import { type CreatePlanResult, MAX_GATHERING_TITLE_LENGTH } from '../meal_context_selector.ts';
import {
  type CalendarBounds,
  calendarBounds,
  canGoNext,
  canGoPrev,
  firstOfMonth,
  formatMonthYearZh,
  formatYmd,
  isSelectable,
  monthCells,
  shiftMonth,
} from '../plan_calendar.ts';

export const QUICK_CHIPS: readonly string[] = Object.freeze(['聚餐', '生日', '节日', '纪念日']);
const PICKER_WIDTH = 280;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

const caption: CSSProperties = {
  fontSize: 11,
  color: '#9CA3AF',
  fontWeight: 700,
  letterSpacing: 1,
  margin: '14px 0 6px',
};

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function PlanMonthCalendar({
  initial,
  today,
  bounds,
  onPick,
}: {
  initial: Date;
  today: Date;
  bounds: CalendarBounds;
  onPick: (day: Date) => void;
}) {
  const [month, setMonth] = useState(() => firstOfMonth(initial));
  const prev = canGoPrev(month, bounds);
  const next = canGoNext(month, bounds);
  const chevron = (enabled: boolean): CSSProperties => ({
    width: 32,
    height: 32,
    border: 'none',
    background: 'transparent',
    fontSize: 18,
    color: enabled ? '#1A1A1A' : '#D1D5DB',
  });
  return (
    <div data-testid="plan-calendar" style={{ padding: 8 }}>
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
          style={{ flex: 1, textAlign: 'center', fontSize: 15, fontWeight: 700 }}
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
          <div key={word} style={{ textAlign: 'center', fontSize: 12, color: '#9CA3AF', height: 24 }}>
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
          if (day === null) {
            // biome-ignore lint/suspicious/noArrayIndexKey: blank cells have only their place
            return <div key={`blank-${k}`} style={{ width: 36, height: 36 }} />;
          }
          const selectable = isSelectable(day, bounds);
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
                fontSize: 13,
                border: isToday && !chosen ? '1.2px solid #9CA3AF' : 'none',
                background: chosen ? '#1A1A1A' : 'transparent',
                color: chosen ? '#ffffff' : selectable ? '#1A1A1A' : '#D1D5DB',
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

export function CreatePlanDialog({ onClose }: { onClose: (result: CreatePlanResult | null) => void }) {
  const store = useStore();
  const today = useMemo(() => localDayOf(new Date(store.get(clockProvider).now())), [store]);
  const [selectedDate, setSelectedDate] = useState(today);
  const [title, setTitle] = useState('');
  const [picker, setPicker] = useState<{ bounds: CalendarBounds; initial: Date } | null>(null);
  const trimmed = title.trim();
  // The back gesture closes the date picker when it is open, else the dialog, without a result.
  useBackGesture(true, () => {
    if (picker !== null) {
      setPicker(null);
      return true;
    }
    onClose(null);
    return false;
  });

  const submit = () => {
    if (trimmed === '') return;
    onClose({ title: trimmed, date: selectedDate });
  };

  // The month calendar opens inside the dialog, under the date field, and a second tap on the
  // field closes it: it never hangs out of the dialog over the screen behind.
  const openPicker = () => {
    if (picker !== null) {
      setPicker(null);
      return;
    }
    const bounds = calendarBounds(new Date(store.get(clockProvider).now()));
    const initial = selectedDate.getTime() < bounds.first.getTime() ? bounds.first : selectedDate;
    setPicker({ bounds, initial });
  };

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
          background: '#ffffff',
          borderRadius: 18,
          border: '1px solid #EEEEEE',
          boxShadow: '0 10px 30px rgba(0,0,0,0.15)',
          padding: 18,
          boxSizing: 'border-box',
          // With the calendar open on a short screen the dialog scrolls rather than overflows.
          maxHeight: 'calc(100dvh - 32px)',
          overflowY: 'auto',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, fontSize: 17, fontWeight: 700 }}>新增计划</div>
          <button
            type="button"
            aria-label="关闭"
            onClick={() => onClose(null)}
            style={{
              border: 'none',
              background: '#F3F4F6',
              borderRadius: 12,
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
          type="button"
          data-testid="create-plan-date"
          onClick={openPicker}
          style={{
            width: '100%',
            height: 44,
            borderRadius: 10,
            border: '1px solid #EEEEEE',
            background: '#F9FAFB',
            textAlign: 'left',
            padding: '0 12px',
            fontSize: 15,
            color: '#1A1A1A',
          }}
        >
          {formatYmd(selectedDate)}
        </button>
        {picker && (
          <div
            data-testid="date-picker-layer"
            style={{
              width: PICKER_WIDTH,
              maxWidth: '100%',
              margin: '6px auto 0',
              background: '#ffffff',
              borderRadius: 14,
              border: '1px solid #EEEEEE',
              boxShadow: '0 6px 18px rgba(0,0,0,0.08)',
            }}
          >
            <PlanMonthCalendar
              initial={picker.initial}
              today={picker.bounds.first}
              bounds={picker.bounds}
              onPick={(day) => {
                setSelectedDate(localDayOf(day));
                setPicker(null);
              }}
            />
          </div>
        )}
        <div style={caption}>计划内容</div>
        <input
          data-testid="create-plan-title"
          value={title}
          placeholder="例如：周六家庭聚餐"
          enterKeyHint="done"
          // The plan and the server take at most 64 units: the field takes no more.
          maxLength={MAX_GATHERING_TITLE_LENGTH}
          onChange={(event) => setTitle(event.target.value.slice(0, MAX_GATHERING_TITLE_LENGTH))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
          style={{
            width: '100%',
            height: 44,
            borderRadius: 10,
            border: '1px solid #EEEEEE',
            background: '#F9FAFB',
            padding: '0 12px',
            fontSize: 15,
            boxSizing: 'border-box',
          }}
        />
        {title.length >= MAX_GATHERING_TITLE_LENGTH ? (
          <div data-testid="create-plan-title-limit" style={{ marginTop: 6, fontSize: 12, color: '#B45309' }}>
            {`计划内容最多 ${MAX_GATHERING_TITLE_LENGTH} 个字`}
          </div>
        ) : null}
        <div style={{ display: 'flex', gap: 6, marginTop: 10 }}>
          {QUICK_CHIPS.map((chip) => {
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
                  borderRadius: 16,
                  border: chosen ? 'none' : '1px solid #E5E7EB',
                  background: chosen ? '#1A1A1A' : '#ffffff',
                  color: chosen ? '#ffffff' : '#4B5563',
                  fontSize: 13,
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
              borderRadius: 12,
              border: 'none',
              background: '#F3F4F6',
              fontSize: 15,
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
              borderRadius: 12,
              border: 'none',
              background: trimmed === '' ? '#D1D5DB' : '#1A1A1A',
              color: '#ffffff',
              fontSize: 15,
            }}
          >
            确认添加
          </button>
        </div>
      </div>
    </div>
  );
}
