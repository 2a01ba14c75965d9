// The two sheets through which a signed-in user becomes a member of a family group: joining with
// the six-digit passcode another member shows, on a keypad that submits at the sixth digit, and
// creating a group under a name of at most 40 characters. A joined or created group is active.
import { SpinLoading } from 'antd-mobile';
import { useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import type { CurrentUser } from '../../account/current_user.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { showToast } from '../../foundation/overlay/toast_center.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { familyControllerProvider } from '../family_controller.ts';
import { showCreateFamilyFailureToast } from '../family_failure.ts';
import {
  ALREADY_JOINED_MESSAGE,
  applyJoinKey,
  FAMILY_NAME_LIMIT_MESSAGE,
  FAMILY_NAME_MAX_LENGTH,
  familyNameSuggestions,
  isFamilyNameAtLimit,
  JOIN_CODE_LENGTH,
  JOINED_MESSAGE,
  type JoinKey,
  joinFailureOutcome,
} from '../family_join_entry.ts';
import { FamilySheetHeader, showFamilyBottomSheet } from './family_sheets.tsx';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export const FAMILY_CREATED_MESSAGE = '创建成功';

/**
 * The sheet's result is dropped, so the returned promise tells the caller only that the sheet has
 * closed, not whether a group was joined.
 */
export async function showFamilyJoinSheet(store: AppStore): Promise<void> {
  await showFamilyBottomSheet(store, <FamilyJoinSheet />);
}

/**
 * Only the nickname in `profile` is used, as the source of the name suggestions. As with the join
 * sheet, the promise carries no result.
 */
export async function showFamilyCreateSheet(store: AppStore, profile: CurrentUser): Promise<void> {
  await showFamilyBottomSheet(store, <FamilyCreateSheet profile={profile} />);
}

const BLUE = palette.familyBlue;

/**
 * Draws one box per digit of the code; positions not typed yet show an empty box. `active` is the
 * index of the box the next digit will fill, and null lights none.
 */
function DigitBoxes({ digits, active }: { digits: readonly string[]; active: number | null }) {
  return (
    <div
      data-testid="family-join-boxes"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${JOIN_CODE_LENGTH}, 1fr)`,
        gap: spacing.xs,
        padding: '8px 20px 20px',
      }}
    >
      {Array.from({ length: JOIN_CODE_LENGTH }, (_, i) => {
        // With three digits typed the caller passes 3, which lights the fourth box. With six
        // typed, 6 matches no index, so no box is lit.
        const highlighted = i === active;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes never move
            key={i}
            data-testid="family-join-box"
            data-active={highlighted}
            style={{
              aspectRatio: '1 / 1',
              boxSizing: 'border-box',
              borderRadius: 10,
              border: highlighted ? `2px solid ${BLUE}` : `1px solid ${palette.coolGrey300}`,
              boxShadow: highlighted ? '0 0 0 4px rgba(22, 119, 255, 0.15)' : 'none',
              transition: 'border-color 180ms, box-shadow 180ms',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 24,
              fontWeight: textWeight.semibold,
              color: palette.coolGrey900,
            }}
          >
            {digits[i] ?? ''}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The rows are flattened into a three-column grid, so each row must keep three entries or the keys
 * after it shift out of their columns.
 */
const KEY_ROWS: readonly (readonly JoinKey[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['clear', '0', 'back'],
];
/**
 * Holds only the keys whose value is not also their label; KeyCell falls back to the value itself
 * for the digits.
 */
const KEY_LABELS: Partial<Record<JoinKey, string>> = { clear: 'c', back: '回退' };
/**
 * Four key rows of 55 and three gaps of 10 make 250 pixels. The spinner that replaces the keypad
 * takes this height so that the sheet does not jump, so it must follow any change to the key
 * height in KeyCell or the gap in FamilyKeypad.
 */
const KEYPAD_HEIGHT = 4 * 55 + 3 * 10;

function KeyCell({ value, onKey }: { value: JoinKey; onKey: (key: JoinKey) => void }) {
  const control = value === 'clear' || value === 'back';
  return (
    <button
      type="button"
      data-testid={`family-key-${value}`}
      onClick={() => onKey(value)}
      style={{
        height: 55,
        border: 'none',
        borderRadius: 10,
        background: control ? palette.coolGrey200 : palette.coolGrey100,
        color: palette.coolGrey900,
        fontSize: control ? textSize.body : 22,
        fontWeight: textWeight.medium,
      }}
    >
      {KEY_LABELS[value] ?? value}
    </button>
  );
}

function FamilyKeypad({ onKey }: { onKey: (key: JoinKey) => void }) {
  return (
    <div
      data-testid="family-keypad"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10, padding: '0 20px' }}
    >
      {KEY_ROWS.flat().map((value) => (
        <KeyCell key={value} value={value} onKey={onKey} />
      ))}
    </div>
  );
}

/**
 * A key press goes through `onKey` to `applyJoinKey`, which gives the next digits and says whether
 * to submit. `submit` then joins, and either closes the sheet or puts it back in a state where the
 * user can type.
 */
function FamilyJoinSheet() {
  const store = useStore();
  const layer = useModalLayer();
  const mounted = useMounted();
  const [digits, setDigitsState] = useState<readonly string[]>([]);
  const [submitting, setSubmittingState] = useState(false);
  // The handler reads the latest values, also between two taps React has not drawn yet.
  const now = useRef({ digits: [] as readonly string[], submitting: false });
  // The ref is written at once for the key handler, while the state triggers the redraw. Both must
  // change together, so call this rather than `setDigitsState` directly.
  const setDigits = (next: readonly string[]) => {
    now.current.digits = next;
    setDigitsState(next);
  };
  const setSubmitting = (next: boolean) => {
    now.current.submitting = next;
    setSubmittingState(next);
  };

  // Handles the failures of the join itself by the kind of outcome; only an error thrown while
  // handling one of them rejects the promise.
  const submit = async (code: string) => {
    // Set before the first await, so a key tapped in the same moment is already refused by
    // `onKey`.
    setSubmitting(true);
    const family = store.get(familyControllerProvider);
    try {
      await family.joinFamily(code);
      // The user may have dismissed the sheet while the request ran. The join still stands, but
      // there is no sheet left to close and no toast is shown.
      if (!mounted.current) return;
      layer.close();
      showToast(store, JOINED_MESSAGE);
    } catch (error) {
      if (!mounted.current) return;
      const outcome = joinFailureOutcome(error);
      // The code was refused with a text of its own, so the boxes are emptied for the next
      // attempt.
      if (outcome.kind === 'message') {
        showToast(store, outcome.text);
        setDigits([]);
      } else if (outcome.kind === 'alreadyJoined') {
        // Membership already exists on the server side, so this counts as success once the local
        // groups know of it. The inner try keeps a failed merge from escaping the outer catch.
        try {
          // A null group means the error brought no group to merge, and the sheet then closes
          // straight away.
          if (outcome.group !== null) await family.mergeRemoteFamily(outcome.group);
          // Merging is a second wait, so the sheet may have gone since the check above.
          if (!mounted.current) return;
          layer.close();
          showToast(store, ALREADY_JOINED_MESSAGE);
        } catch (mergeError) {
          // The sheet stays with its digits, so the user may try again.
          if (mounted.current) showCreateFamilyFailureToast(store, mergeError);
        }
      } else {
        showCreateFamilyFailureToast(store, error);
        setDigits([]);
      }
    } finally {
      // Runs after the early returns too, hence its own check that the sheet is still there.
      if (mounted.current) setSubmitting(false);
    }
  };

  // Works from the ref, not from `digits`. If 1 and 2 are tapped before a redraw, the second tap
  // must start from the list that already holds 1; the drawn state would still be empty and the
  // first digit would be lost.
  const onKey = (key: JoinKey) => {
    if (now.current.submitting) return;
    const next = applyJoinKey(now.current.digits, key);
    // Stored before submitting, so the last box is already filled while the request runs.
    setDigits(next.digits);
    if (next.submit) {
      // `submit` shows join failures itself. What arrives here was thrown while it handled one,
      // and is reported without troubling the user.
      submit(next.digits.join('')).catch((error: unknown) =>
        reportNonFatal(error, null, 'FamilyController.joinSheet'),
      );
    }
  };

  // During a request no box is lit and the spinner takes the keypad's place, which also removes
  // the keys from reach.
  return (
    <div
      data-testid="family-join-sheet"
      style={{ paddingBottom: 'calc(env(safe-area-inset-bottom) + 20px)' }}
    >
      <FamilySheetHeader title="输入家庭临时口令" />
      <DigitBoxes digits={digits} active={submitting ? null : digits.length} />
      {submitting ? (
        <div
          data-testid="family-join-submitting"
          style={{ height: KEYPAD_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <SpinLoading style={{ '--size': '32px', '--color': BLUE }} />
        </div>
      ) : (
        <FamilyKeypad onKey={onKey} />
      )}
    </div>
  );
}

/**
 * Typing and tapping a suggestion both go through `changeName`; the button runs `create`, which
 * closes the sheet on success and otherwise leaves the name in the field for another try.
 */
function FamilyCreateSheet({ profile }: { profile: CurrentUser }) {
  const store = useStore();
  const layer = useModalLayer();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [atLimit, setAtLimit] = useState(false);
  const [submitting, setSubmittingState] = useState(false);
  // Mirrors `submitting` for the guard in `create`, because a second tap can arrive before React
  // has drawn the button as disabled.
  const submittingNow = useRef(false);
  const setSubmitting = (next: boolean) => {
    submittingNow.current = next;
    setSubmittingState(next);
  };

  // The `maxLength` of the input restrains only what the user types, so a long suggestion set from
  // a chip has to be shortened here.
  const changeName = (text: string) => {
    const limited = text.length > FAMILY_NAME_MAX_LENGTH ? cutToLimit(text) : text;
    setName(limited);
    // Judged on the shortened name, so the hint agrees with what the field really holds.
    const limit = isFamilyNameAtLimit(limited);
    if (limit !== atLimit) setAtLimit(limit);
  };

  // Passes the name on as it stands in the field, and turns a failure of `createFamily` into a
  // toast.
  const create = async () => {
    if (submittingNow.current) return;
    setSubmitting(true);
    try {
      await store.get(familyControllerProvider).createFamily(name);
      // If the sheet was dismissed meanwhile, the group has still been created; only the closing
      // and the toast are skipped.
      if (!mounted.current) return;
      layer.close();
      showToast(store, FAMILY_CREATED_MESSAGE);
    } catch (error) {
      if (mounted.current) showCreateFamilyFailureToast(store, error);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <div
      data-testid="family-create-sheet"
      style={{ padding: '0 0 calc(env(safe-area-inset-bottom) + 20px)', overflowY: 'auto' }}
    >
      <FamilySheetHeader title="创建家庭组" />
      <div style={{ padding: '0 20px' }}>
        <p
          style={{ margin: '0 0 20px', fontSize: textSize.note, lineHeight: 1.5, color: palette.coolGrey500 }}
        >
          创建后将生成 6 位家庭口令，可在「选择家庭组」中查看与分享
        </p>
        <label
          htmlFor="family-create-name"
          style={{
            display: 'block',
            fontSize: textSize.small,
            color: palette.coolGrey900,
            marginBottom: spacing.xs,
          }}
        >
          家庭名称
        </label>
        <input
          id="family-create-name"
          data-testid="family-create-name"
          type="text"
          value={name}
          maxLength={FAMILY_NAME_MAX_LENGTH}
          placeholder="请输入家庭组名称"
          onChange={(event) => changeName(event.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 44,
            padding: '0 12px',
            borderRadius: 10,
            border: `1px solid ${palette.coolGrey300}`,
            fontSize: textSize.body,
            color: palette.coolGrey900,
            outline: 'none',
          }}
        />
        {atLimit ? (
          <div
            data-testid="family-create-limit"
            style={{ marginTop: 6, fontSize: textSize.caption, color: palette.dialogRed }}
          >
            {FAMILY_NAME_LIMIT_MESSAGE}
          </div>
        ) : null}
        <div style={{ display: 'flex', gap: spacing.xs, flexWrap: 'wrap', margin: '14px 0 24px' }}>
          {familyNameSuggestions(profile.nickname).map((suggestion) => (
            <button
              key={suggestion}
              type="button"
              data-testid="family-create-chip"
              onClick={() => changeName(suggestion)}
              style={{
                maxWidth: '100%',
                padding: '6px 14px',
                borderRadius: radii.xl,
                border: 'none',
                background: palette.coolGrey100,
                color: palette.coolGrey700,
                fontSize: textSize.note,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {suggestion}
            </button>
          ))}
        </div>
        <button
          type="button"
          data-testid="family-create-submit"
          disabled={submitting}
          onClick={() => {
            // Failures to create the group are caught inside `create`; this catches an error
            // thrown while one is being shown.
            create().catch((error: unknown) => reportNonFatal(error, null, 'FamilyController.createSheet'));
          }}
          style={{
            width: '100%',
            height: 48,
            border: 'none',
            borderRadius: 24,
            background: palette.ink,
            color: palette.white,
            fontSize: textSize.body,
            fontWeight: textWeight.semibold,
            opacity: submitting ? 0.7 : 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {submitting ? <SpinLoading style={{ '--size': '18px', '--color': palette.white }} /> : '确认创建'}
        </button>
      </div>
    </div>
  );
}

/** The first 40 UTF-16 code units, never cutting a character in two. */
function cutToLimit(text: string): string {
  let cut = '';
  // Iterating a string steps by code point, so a surrogate pair arrives as one piece of length 2.
  for (const character of text) {
    // With 39 units taken and an emoji of length 2 next, 41 exceeds 40 and the result stays at 39.
    // Stopping, rather than skipping the piece, keeps the result a true beginning of the text.
    if (cut.length + character.length > FAMILY_NAME_MAX_LENGTH) break;
    cut += character;
  }
  return cut;
}
