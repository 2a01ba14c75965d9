// The editors of the profile page: the name, the gender and the birthday. Each opens over the
// page, returns the new value when it closes (nothing when it is left) and keeps nothing after.
import { TitleBarBackButton, TitleBarTitle } from '../../foundation/ui/TitleBarParts.tsx';
import { PickerView } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { showBottomSheet } from '../../foundation/ui/sheets.tsx';
import { BirthdayFormat, birthdayDaysIn } from '../birthday_format.ts';
import { limitNickname } from '../nickname_limit.ts';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Each editor is a layer that holds a draft in local state and passes its result to the layer's
 * close call, which settles the promise the opener handed out. The name and gender pages are given
 * to pushEditorPage by their caller, while the birthday sheet has its own opener and rides on the
 * bottom sheet. Closing with undefined means no choice was made, so callers must test for it
 * before using the result. Nothing here saves: the drafts are checked for being complete and
 * changed, and the caller decides what to send.
 */
export const GREEN = palette.checkGreen;

/** Pushes a full-screen editor over the current screen; settles with the value it closed with. */
export function pushEditorPage<T>(
  store: AppStore,
  page: ReactNode,
  background: string = palette.white,
): Promise<T | undefined> {
  // T is not checked against the page: the page is a plain node, so the caller must name the type
  // that the page really passes to its layer's close. The wrapper fills the layer and scrolls by
  // itself, and overscroll containment keeps a scroll that reaches its end from moving the screen
  // beneath.
  return store.get(modalCenterProvider).open<T>(
    'panel',
    <div
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        background,
      }}
    >
      {page}
    </div>,
  ).result;
}

/** The bar of an editor: back (closes without a value), the centred title and its action. */
export function EditorBar({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack: () => void;
  action?: ReactNode;
}) {
  // The bar sticks while the editor scrolls under it, so it needs an opaque ground. Inheriting
  // takes the colour of the element around it, white in the name editor and grey in the gender
  // editor, without a prop for it.
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        paddingTop: 'env(safe-area-inset-top)',
        background: 'inherit',
      }}
    >
      <div
        style={{
          height: 48,
          display: 'flex',
          alignItems: 'center',
          position: 'relative',
          paddingRight: spacing.sm,
        }}
      >
        <TitleBarBackButton onBack={onBack} testId="editor-back" />
        <TitleBarTitle>{title}</TitleBarTitle>
        <div style={{ marginLeft: 'auto', zIndex: 1 }}>{action}</div>
      </div>
    </header>
  );
}

/**
 * One flag drives both the disabled attribute and the colours, so a button that looks grey also
 * sends no click. The caller owns the rule for when a value may be returned.
 */
export function EditorActionButton({
  text,
  enabled,
  onTap,
  testId,
}: {
  text: string;
  enabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onTap}
      style={{
        height: 30,
        padding: '0 14px',
        borderRadius: 15,
        border: 'none',
        fontSize: textSize.small,
        fontWeight: textWeight.semibold,
        background: enabled ? GREEN : palette.coolGrey200,
        color: enabled ? palette.white : palette.coolGrey400,
      }}
    >
      {text}
    </button>
  );
}

/**
 * Edits a draft of the name and closes the layer with the trimmed text, so outer spaces do not
 * reach the caller.
 */
export function EditNicknamePage({ nickname }: { nickname: string }) {
  const layer = useModalLayer();
  // Trimmed once here so that stored outer spaces do not count as an edit: " Ann " opens as "Ann"
  // with saving disabled.
  const original = nickname.trim();
  const [text, setText] = useState(original);
  const input = useRef<HTMLInputElement>(null);
  // Runs once after the first render, when the ref is filled. The empty dependency list matters:
  // run again while typing, it would throw the caret back to the end of the text.
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);
  const trimmed = text.trim();
  // Both sides are trimmed before comparing. From "Ann", typing "Ann " still gives "Ann" and
  // cannot be saved, "Anna" can, and a text of spaces alone trims to nothing and cannot.
  const canSave = trimmed !== '' && trimmed !== original;
  // The check is repeated here because the Enter key calls save directly and does not pass through
  // the disabled button.
  const save = () => {
    if (canSave) layer.close(trimmed);
  };
  return (
    <div data-testid="edit-nickname" style={{ minHeight: '100%', background: palette.white }}>
      <EditorBar
        title="更改名字"
        onBack={() => layer.close(undefined)}
        action={<EditorActionButton testId="edit-nickname-save" text="保存" enabled={canSave} onTap={save} />}
      />
      <div style={{ padding: '16px 20px 0' }}>
        <input
          ref={input}
          data-testid="edit-nickname-input"
          value={text}
          enterKeyHint="done"
          onChange={(event) => setText(limitNickname(event.target.value))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            border: 'none',
            outline: 'none',
            fontSize: textSize.title,
            padding: '10px 0',
            color: palette.ink,
          }}
        />
        <div style={{ height: 0.5, background: palette.neutral90 }} />
        <div style={{ marginTop: 10, fontSize: textSize.note, color: palette.neutral60 }}>
          这是你在zov里的名字。
        </div>
      </div>
    </div>
  );
}

/**
 * Pairs of the code that is returned and the label that is shown. The gender page draws its
 * divider under index 0, which fits a list of two; a third entry would need that border rule
 * changed. The freeze covers the outer list, while the pairs are readonly by type alone.
 */
export const kGenderOptions: readonly (readonly [string, string])[] = Object.freeze([
  ['MALE', '男'],
  ['FEMALE', '女'],
]);

function Tick() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M5 12.5l4.5 4.5L19 7.5"
        stroke={GREEN}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Tapping a row only moves the tick; the layer closes with the code when the action button is
 * tapped, so going back drops the pick.
 */
export function EditGenderPage({ gender }: { gender: string | null }) {
  const layer = useModalLayer();
  const given = gender?.trim() ?? '';
  // A value other than the two codes counts as unset: " MALE " is trimmed and ticks its row, while
  // "male" or null leaves both rows without a tick.
  const original = given === 'MALE' || given === 'FEMALE' ? given : null;
  const [selected, setSelected] = useState<string | null>(original);
  // Something must be picked and it must differ from the start. With MALE given, picking FEMALE
  // enables the button and going back to MALE disables it again; with nothing given, either row
  // enables it.
  const canDone = selected !== null && selected !== original;
  return (
    <div data-testid="edit-gender" style={{ minHeight: '100%', background: palette.neutral96 }}>
      <EditorBar
        title="设置性别"
        onBack={() => layer.close(undefined)}
        action={
          <EditorActionButton
            testId="edit-gender-done"
            text="完成"
            enabled={canDone}
            onTap={() => {
              if (canDone) layer.close(selected);
            }}
          />
        }
      />
      <div style={{ marginTop: 10, background: palette.white }}>
        {kGenderOptions.map(([code, label], index) => (
          <button
            key={code}
            type="button"
            data-testid={`edit-gender-${code}`}
            data-selected={selected === code}
            onClick={() => setSelected(code)}
            style={{
              width: '100%',
              height: 56,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '0 16px',
              border: 'none',
              borderBottom: index === 0 ? `0.5px solid ${palette.neutral90}` : 'none',
              background: 'transparent',
              fontSize: textSize.body,
              color: palette.ink,
            }}
          >
            {label}
            {selected === code ? <Tick /> : null}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The months are the same for any birthday, so they are built once; the day column depends on the
 * month and is built again on render. Values count from 1, so index 0 becomes month 1.
 */
const MONTH_COLUMN = Array.from({ length: 12 }, (_, i) => ({ label: `${i + 1}月`, value: i + 1 }));
const dayColumn = (days: number) =>
  Array.from({ length: days }, (_, i) => ({ label: `${i + 1}日`, value: i + 1 }));

/**
 * Month and day are kept as a pair that exists: the day is cut to the month's length at the start
 * and on each wheel change, which lets the confirm button encode them without a further check.
 */
function BirthdaySheet({ start }: { start: { month: number; day: number } }) {
  const layer = useModalLayer();
  const [month, setMonth] = useState(start.month);
  // A start day beyond the month's length would point at a row the day wheel does not have, so it
  // begins on the last day instead.
  const [day, setDay] = useState(Math.min(start.day, birthdayDaysIn(start.month)));
  return (
    <div data-testid="birthday-sheet" style={{ paddingBottom: 'max(8px, env(safe-area-inset-bottom))' }}>
      <div
        style={{
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 8px',
        }}
      >
        <button
          type="button"
          data-testid="birthday-cancel"
          onClick={() => layer.close(undefined)}
          style={{
            border: 'none',
            background: 'transparent',
            fontSize: textSize.callout,
            color: palette.coolGrey500,
            padding: '8px 10px',
          }}
        >
          取消
        </button>
        <div style={{ fontSize: textSize.body, fontWeight: textWeight.semibold, color: palette.ink }}>
          选择生日
        </div>
        <button
          type="button"
          data-testid="birthday-confirm"
          onClick={() => layer.close(BirthdayFormat.encode(month, day))}
          style={{
            border: 'none',
            background: 'transparent',
            fontSize: textSize.callout,
            color: GREEN,
            fontWeight: textWeight.semibold,
            padding: '8px 10px',
          }}
        >
          确定
        </button>
      </div>
      <PickerView
        data-testid="birthday-wheels"
        columns={[MONTH_COLUMN, dayColumn(birthdayDaysIn(month))]}
        value={[month, day]}
        onChange={(values) => {
          // A wheel can report no value; the current month or day then stays.
          const nextMonth = Number(values[0] ?? month);
          const nextDay = Number(values[1] ?? day);
          // The state variable keeps the old month until the next render, so the day below is cut
          // by nextMonth. Moving from day 31 to a month of 30 days gives min(31, 30) = 30, while
          // day 12 stays 12.
          setMonth(nextMonth);
          // A shorter month moves the day wheel onto its last day.
          setDay(Math.min(nextDay, birthdayDaysIn(nextMonth)));
        }}
        style={{ '--height': '220px', '--item-height': '40px' }}
      />
    </div>
  );
}

/** The birthday as "MM-DD", or nothing when the sheet was cancelled or dismissed. */
export function showBirthdayPickerSheet(
  store: AppStore,
  birthday: string | null,
  today: Date,
): Promise<string | undefined> {
  // Without a birthday that parses, the wheels start on today. getMonth counts from 0, hence the
  // added 1: on 5 March it returns 2 and the start is month 3, day 5.
  const start = BirthdayFormat.parse(birthday) ?? { month: today.getMonth() + 1, day: today.getDate() };
  return showBottomSheet<string>(store, <BirthdaySheet start={start} />);
}
