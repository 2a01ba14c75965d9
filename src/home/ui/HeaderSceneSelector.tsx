// The scene header: "正在为 <context> 挑菜", and the dropdown with the seven days, the three
// meals and the gatherings (swipe a row left to delete it; "新增计划" opens the create dialog).
import { useStore } from 'jotai/react';
import {
  type CSSProperties,
  lazy,
  type PointerEvent,
  type ReactNode,
  Suspense,
  useEffect,
  useRef,
  useState,
} from 'react';
import { MEAL_TYPES, type SceneProjectContext } from '../scene_vocabulary.ts';
import {
  type CreatePlanResult,
  SceneSelector,
  type OnPlanContextChanged,
  type SelectorState,
} from '../scene_selector.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import type { FamilyMember } from '../../family/family_group.ts';
import { FamilyMemberAvatar } from '../../family/ui/FamilyMemberAvatar.tsx';
import { useBackGesture } from '../../foundation/ui/back_gesture.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

// The dialog of a new plan loads when it opens.
const CreatePlanDialog = lazy(() =>
  import('./CreatePlanDialog.tsx').then((m) => ({ default: m.CreatePlanDialog })),
);

/**
 * How far, in pixels, a row slides left to uncover its delete button. The button is 34 wide and
 * sits 10 from the right edge, which takes 44 and leaves a gap of 10 beside the shifted row.
 */
const REVEAL_WIDTH = 54;

/**
 * Keyed by the key of each entry in MEAL_TYPES, and drawn for the 24 by 24 view box of MealIcon. A
 * new meal key needs a path here, or its icon stays empty.
 */
const MEAL_ICON_PATHS: Readonly<Record<string, string>> = {
  // a coffee cup
  breakfast: 'M5 9h11v5a4 4 0 0 1-4 4H9a4 4 0 0 1-4-4zM16 10h1.5a2 2 0 0 1 0 4H16M8 4.5v2M11 4.5v2',
  // a sun
  lunch:
    'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 3v2M12 19v2M3 12h2M19 12h2M5.6 5.6 7 7M17 17l1.4 1.4M5.6 18.4 7 17M17 7l1.4-1.4',
  // a crescent moon
  dinner: 'M19 14.5A7.5 7.5 0 0 1 9.5 5a7.5 7.5 0 1 0 9.5 9.5z',
};

/**
 * The stroke uses currentColor, so the icon follows the text colour of the meal button around it,
 * selected or not.
 */
function MealIcon({ mealKey }: { mealKey: string }) {
  return (
    <svg
      width={15}
      height={15}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      style={{ verticalAlign: -2 }}
    >
      <path
        d={MEAL_ICON_PATHS[mealKey]}
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
/**
 * The offset at which a released row stays open: 35% of the 54 pixel reveal width. Offsets are
 * negative to the left, so a row let go at -20 opens and one let go at -10 springs back. An open
 * row starts from -54: dragged 30 to the right it ends at -24 and stays open, dragged 36 it ends
 * at -18 and closes.
 */
const REVEAL_THRESHOLD = -18.9;

/**
 * Ties a SceneSelector to the life of the component. It returns null on the first render, because
 * the selector is created in an effect, and callers have to cope with that.
 */
function useSelector(restoreSavedScene: boolean, onPlanContextChanged: OnPlanContextChanged) {
  const store = useStore();
  // Holds the newest callback, refreshed at each render. The selector can then live on when the
  // parent passes a new function; as an effect dependency, the callback would dispose and rebuild
  // the selector each time.
  const callback = useRef(onPlanContextChanged);
  callback.current = onPlanContextChanged;
  const [selector, setSelector] = useState<SceneSelector | null>(null);
  useEffect(() => {
    const created = new SceneSelector(store, {
      restoreSavedScene,
      // Looks the callback up when the event happens, not when the selector is built.
      onPlanContextChanged: (label, values) => callback.current(label, values),
    });
    // Started before it is put into state, so the render that first sees the selector sees a
    // started one.
    created.start();
    setSelector(created);
    // Runs on unmount and also when the store or restoreSavedScene changes, so the old selector is
    // disposed before its successor is created.
    return () => created.dispose();
  }, [store, restoreSavedScene]);
  return selector;
}

/**
 * Mirrors the selector's state into React so that its changes cause a render. The result is null
 * as long as there is no selector.
 */
function useSelectorState(selector: SceneSelector | null): SelectorState | null {
  const [state, setState] = useState<SelectorState | null>(selector?.state ?? null);
  useEffect(() => {
    if (!selector) return;
    // The state may have moved between the render and this effect, and the initial value was null
    // if the selector did not exist yet, so it is read once more before subscribing.
    setState(selector.state);
    // What subscribe returns becomes the effect's cleanup, which ends the subscription when the
    // selector changes or the component unmounts.
    return selector.subscribe(setState);
  }, [selector]);
  return state;
}

/**
 * A row that slides over its delete button. The parent owns whether it is revealed; the row itself
 * knows just the running drag and, on release, reports which side of the threshold it ended on.
 * Tapping and deleting are passed straight to the parent.
 */
function SwipeDeleteProjectRow({
  revealed,
  onRevealChanged,
  onDelete,
  onTap,
  children,
  testId,
}: {
  revealed: boolean;
  onRevealChanged: (revealed: boolean) => void;
  onDelete: () => void;
  onTap: () => void;
  children: ReactNode;
  testId: string;
}) {
  // Null when no finger is down. base is the offset the row had when the drag began, and moved
  // tells a swipe from a tap.
  const [drag, setDrag] = useState<{ startX: number; base: number; offset: number; moved: boolean } | null>(
    null,
  );
  // Set at the end of a swipe to swallow the click the browser sends after the pointer is
  // released. It is a ref because it must be readable at once in the click handler and needs no
  // render.
  const suppressClick = useRef(false);
  // The drag wins while it lasts; afterwards the row returns to the resting place the parent's
  // flag gives it, with a transition that is switched off during the drag.
  const offset = drag ? drag.offset : revealed ? -REVEAL_WIDTH : 0;
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the move and up events coming to this row when the finger leaves it. The
    // optional call covers environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const base = revealed ? -REVEAL_WIDTH : 0;
    setDrag({ startX: event.clientX, base, offset: base, moved: false });
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    // Moves also arrive from a mouse that merely hovers, with no button pressed.
    if (!drag) return;
    const dx = event.clientX - drag.startX;
    // The offset is held between -54 and 0, so a row never slides right of its place or past its
    // button: from base 0, a move of -80 gives -54 and one of +15 gives 0. moved turns true beyond
    // 4 pixels and stays true, so a swipe that returns to its start is still not a tap, while a
    // slight tremble of the finger still is.
    setDrag({
      ...drag,
      offset: Math.min(0, Math.max(-REVEAL_WIDTH, drag.base + dx)),
      moved: drag.moved || Math.abs(dx) > 4,
    });
  };
  // Handles both release and cancellation of the pointer. A press that did not move changes
  // nothing here and is left to the click handler.
  const onUp = () => {
    if (!drag) return;
    if (drag.moved) {
      suppressClick.current = true;
      // The parent's flag is set together with the end of the drag, so the row glides from where
      // it was let go to its new resting place.
      onRevealChanged(drag.offset <= REVEAL_THRESHOLD);
    }
    setDrag(null);
  };
  return (
    <div
      data-testid={testId}
      data-revealed={revealed}
      style={{ position: 'relative', overflow: 'hidden', borderRadius: 10 }}
    >
      <button
        type="button"
        aria-label="删除"
        data-testid="project-delete"
        onClick={onDelete}
        tabIndex={revealed ? 0 : -1}
        style={{
          position: 'absolute',
          right: 10,
          top: '50%',
          transform: 'translateY(-50%)',
          width: 34,
          height: 34,
          borderRadius: 17,
          border: 'none',
          background: palette.deleteRed,
          color: palette.white,
          fontSize: textSize.heading,
          lineHeight: '34px',
          padding: 0,
        }}
      >
        −
      </button>
      <div
        role="button"
        tabIndex={0}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onClick={() => {
          // Clears the mark as it uses it, so one swipe swallows one click.
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          onTap();
        }}
        onKeyDown={(event) => {
          // The keyboard has no swipe before it, so Enter goes to onTap without looking at the
          // mark.
          if (event.key === 'Enter') onTap();
        }}
        style={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: drag ? 'none' : 'transform 180ms ease-out',
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}

function FamilyProjectMembers({
  selector,
  project,
}: {
  selector: SceneSelector;
  project: SceneProjectContext;
}) {
  // Asked of the selector during render, so the faces are up to date whenever the dropdown renders
  // again.
  const members = selector.topMembersForFamilyPlan(project);
  // The stack must not be given an empty list: its width formula would still reserve (0 - 1) * 12
  // + 20 = 8 pixels.
  return members.length > 0 ? <FamilyMemberAvatarStack members={members} /> : null;
}

/** Faces 12 apart, each later one over the one before, in a white ring. */
function FamilyMemberAvatarStack({ members }: { members: readonly FamilyMember[] }) {
  // The width is 12 for each face but the last, plus 20 for the last one, which is its 17 and a
  // ring of 1.5 on both sides. Three members give 2 * 12 + 20 = 44. A member without a user id is
  // keyed by nickname.
  return (
    <span
      data-testid="project-family-avatars"
      style={{ position: 'relative', flex: 'none', width: (members.length - 1) * 12 + 20, height: 20 }}
    >
      {members.map((member, index) => (
        <span
          key={member.userId === '' ? member.nickname : member.userId}
          style={{
            position: 'absolute',
            left: 12 * index,
            top: 0,
            width: 17,
            height: 17,
            borderRadius: '50%',
            border: `1.5px solid ${palette.white}`,
            overflow: 'hidden',
          }}
        >
          <FamilyMemberAvatar member={member} size={17} radius={8.5} />
        </span>
      ))}
    </span>
  );
}

const caption: CSSProperties = {
  fontSize: textSize.tiny,
  color: palette.coolGrey400,
  fontWeight: textWeight.bold,
  letterSpacing: 1,
  margin: '4px 0 8px',
};

/**
 * Picks the text whose width the countdown column reserves in each row, so the names all end at
 * the same place. "99天后" is the minimum; a countdown of three or more digits replaces it if
 * longer. With "3天后" and "120天后" in the list the result is "120天后", while words such as "今天" never
 * count.
 */
function countdownWidthText(projects: readonly SceneProjectContext[]): string {
  let reference = '99天后';
  for (const project of projects) {
    const text = project.countdownLabel.trim();
    if (/^\d{3,}天后$/.test(text) && text.length > reference.length) reference = text;
  }
  return reference;
}

/**
 * The body of the dropdown. Choices go straight to the selector and come back as a new state; what
 * it keeps itself is which row is open and whether the user folded the list. Both are forgotten
 * when the dropdown closes, since the card is then unmounted.
 */
function DropdownCard({
  selector,
  state,
  onClose,
  onAdd,
}: {
  selector: SceneSelector;
  state: SelectorState;
  onClose: () => void;
  onAdd: () => void;
}) {
  // One id for the whole list, so at most one row is open: revealing a second closes the first. A
  // swipe on another row that ends closed also sets it to null.
  const [revealedId, setRevealedId] = useState<string | null>(null);
  // Separates a list folded by the user from one that has not been unfolded yet; the effect below
  // would otherwise reopen it at once.
  const [collapsedByUser, setCollapsedByUser] = useState(false);
  const projects = selector.offeredProjects;
  useEffect(() => {
    // Unfolds the list as soon as there is something to show, also when projects arrive after the
    // card has opened. An empty list is left as it is.
    if (projects.length > 0 && !state.projectsExpanded && !collapsedByUser)
      selector.setProjectsExpanded(true);
  }, [projects.length, state.projectsExpanded, collapsedByUser, selector]);
  // Each row renders this text invisibly to fix the column's width and lays its real countdown
  // over it, aligned to the right.
  const widthText = countdownWidthText(projects);
  // Built once and placed below in one of two ways: up to three rows stand freely, four or more go
  // into a scrolling box 138 high, which keeps the add button within reach.
  const rows = projects.map((project) => (
    <SwipeDeleteProjectRow
      key={project.id}
      testId={project.isFamilyPlan ? 'project-row-family' : 'project-row'}
      revealed={revealedId === project.id}
      onRevealChanged={(revealed) => setRevealedId(revealed ? project.id : null)}
      onDelete={() => {
        // The row is closed before the deletion starts, so it does not stand open while the
        // selector works. A failed deletion is reported as non-fatal and the dropdown stays
        // usable.
        setRevealedId(null);
        selector
          .deleteProject(project)
          .catch((error: unknown) => reportNonFatal(error, null, 'SceneSelector.deleteProject'));
      }}
      onTap={() => {
        // A tap on an open row closes it and does not pick the project.
        if (revealedId === project.id) {
          setRevealedId(null);
          return;
        }
        // The dropdown closes after the pick has completed, and is left alone if the selector was
        // disposed in the meantime.
        void selector.pickProject(project).then(() => {
          if (!selector.isDisposed) onClose();
        });
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: spacing.xs,
          background: palette.neutral96,
          borderRadius: 10,
          padding: '9px 12px',
        }}
      >
        <span style={{ fontSize: textSize.callout }}>{project.emoji}</span>
        <span
          data-testid="project-name"
          style={{
            flex: 1,
            fontSize: textSize.note,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {project.name.replace(' · 🏠', '')}
        </span>
        {project.isFamilyPlan && <FamilyProjectMembers selector={selector} project={project} />}
        <span
          data-testid="project-countdown"
          style={{
            position: 'relative',
            fontSize: textSize.badge,
            color: palette.coolGrey400,
            textAlign: 'right',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
          }}
        >
          <span style={{ visibility: 'hidden' }}>{widthText}</span>
          <span style={{ position: 'absolute', right: 0, top: 0 }}>{project.countdownLabel}</span>
        </span>
      </div>
    </SwipeDeleteProjectRow>
  ));
  // The layer around the card closes the dropdown on any click that reaches it, so the card stops
  // its clicks from bubbling; without that, choosing a day would also close it.
  return (
    <div
      data-testid="scene-dropdown"
      role="dialog"
      onClick={(event) => event.stopPropagation()}
      onKeyDown={() => {}}
      style={{
        position: 'relative',
        width: 340,
        maxWidth: 'calc(100vw - 24px)',
        background: palette.white,
        borderRadius: 18,
        border: `1px solid ${palette.neutral93}`,
        boxShadow: '0 8px 28px rgba(0,0,0,0.12)',
        padding: '14px 14px 12px',
        boxSizing: 'border-box',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        data-testid="scene-dropdown-close"
        onClick={onClose}
        style={{
          position: 'absolute',
          right: 10,
          top: 10,
          width: 24,
          height: 24,
          borderRadius: radii.lg,
          border: 'none',
          background: palette.coolGrey100,
          color: palette.coolGrey500,
          fontSize: textSize.small,
          lineHeight: '24px',
          padding: 0,
        }}
      >
        ×
      </button>
      <div style={caption}>日常</div>
      <div style={{ display: 'flex', gap: spacing.xs, overflowX: 'auto', paddingBottom: spacing.base }}>
        {state.days.map((day, index) => {
          // The selection is an index into state.days, the same index selectDay receives, so the
          // buttons must keep the order of that array.
          const selected = index === state.selectedDayIndex;
          return (
            <button
              key={day.dateText}
              type="button"
              data-testid="scene-day"
              aria-pressed={selected}
              onClick={() => selector.selectDay(index)}
              style={{
                flex: '0 0 60px',
                height: 64,
                borderRadius: radii.lg,
                border: selected ? 'none' : `1px solid ${palette.coolGrey200}`,
                background: selected ? palette.ink : palette.white,
                color: selected ? palette.white : palette.ink,
                boxShadow: selected ? '0 4px 10px rgba(0,0,0,0.18)' : 'none',
                transition: 'background 200ms, color 200ms',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: spacing.base,
                padding: 0,
              }}
            >
              <span style={{ fontSize: textSize.note, fontWeight: textWeight.bold }}>{day.label}</span>
              <span
                style={{
                  fontSize: textSize.badge,
                  color: selected ? palette.coolGrey300 : palette.coolGrey400,
                }}
              >
                {day.dateText}
              </span>
            </button>
          );
        })}
      </div>
      <div style={{ ...caption, marginTop: spacing.sm }}>选择时段</div>
      <div
        style={{
          display: 'flex',
          background: palette.coolGrey100,
          borderRadius: radii.lg,
          padding: 3,
          gap: 3,
        }}
      >
        {MEAL_TYPES.map((meal, index) => {
          // An index into MEAL_TYPES, so 2 is dinner.
          const selected = index === state.selectedMealIndex;
          return (
            <button
              key={meal.key}
              type="button"
              data-testid="scene-meal"
              aria-pressed={selected}
              onClick={() => {
                // Choosing a meal finishes the choice and closes the dropdown, whereas choosing a
                // day keeps it open so that a meal can follow.
                selector.selectMeal(index);
                onClose();
              }}
              style={{
                flex: 1,
                height: 36,
                borderRadius: 10,
                border: 'none',
                background: selected ? palette.white : 'transparent',
                boxShadow: selected ? '0 1px 3px rgba(0,0,0,0.1)' : 'none',
                color: selected ? palette.ink : palette.coolGrey400,
                fontSize: textSize.note,
                fontWeight: textWeight.bold,
              }}
            >
              <MealIcon mealKey={meal.key} /> {meal.name}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        data-testid="scene-projects-header"
        aria-expanded={state.projectsExpanded}
        onClick={() => {
          // Computed once from the state on display, so the selector and the local mark agree.
          // Folding sets the mark, which holds the automatic unfolding off; unfolding clears it.
          const expanded = !state.projectsExpanded;
          selector.setProjectsExpanded(expanded);
          setCollapsedByUser(!expanded);
        }}
        style={{
          marginTop: 14,
          width: '100%',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          border: 'none',
          background: 'transparent',
          padding: '4px 0',
          fontSize: textSize.caption,
          color: palette.coolGrey400,
        }}
      >
        <span>聚餐与计划</span>
        <span
          style={{
            display: 'inline-block',
            transform: state.projectsExpanded ? 'rotate(180deg)' : 'none',
            transition: 'transform 200ms',
          }}
        >
          ⌄
        </span>
      </button>
      {state.projectsExpanded && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs, marginTop: 6 }}>
          {projects.length >= 4 ? (
            <div
              data-testid="project-list"
              style={{
                maxHeight: 138,
                overflowY: 'scroll',
                display: 'flex',
                flexDirection: 'column',
                gap: spacing.xs,
              }}
            >
              {rows}
            </div>
          ) : (
            rows
          )}
          <button
            type="button"
            data-testid="scene-add-plan"
            onClick={onAdd}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: spacing.xs,
              background: palette.neutral96,
              border: 'none',
              borderRadius: 10,
              padding: '9px 12px',
              fontSize: textSize.note,
              color: palette.ink,
            }}
          >
            <span>＋</span>
            <span style={{ flex: 1, textAlign: 'left' }}>新增计划</span>
            <span
              style={{
                fontSize: textSize.badge,
                color: palette.coolGrey400,
                background: palette.coolGrey200,
                borderRadius: 6,
                padding: '2px 6px',
              }}
            >
              添加
            </span>
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Joins the parts: one selector feeds the label in the header and the dropdown, and the create
 * dialog is rendered beside the dropdown rather than inside it. Its clicks therefore never reach
 * the dropdown's layer, and its z-index of 200 puts it above the dropdown's 100.
 */
export function HeaderSceneSelector({
  restoreSavedScene,
  onPlanContextChanged,
}: {
  restoreSavedScene: boolean;
  onPlanContextChanged: OnPlanContextChanged;
}) {
  const selector = useSelector(restoreSavedScene, onPlanContextChanged);
  const state = useSelectorState(selector);
  const [open, setOpen] = useState(false);
  // Separate from open because the dropdown stays mounted beneath the dialog, so cancelling leads
  // back to it.
  const [creating, setCreating] = useState(false);
  // Shown until the selector and its state exist, which is the case from the first render on until
  // the effects have run.
  const label = selector && state ? selector.currentContextLabel : '今天 晚餐';
  // The back gesture closes the dropdown (the create dialog over it answers first).
  useBackGesture(open, () => {
    setOpen(false);
    return false;
  });

  const openDropdown = () => {
    // A tap before the selector exists is ignored, and so is one while the dropdown is already
    // open, which would start another reload.
    if (open || !selector) return;
    setOpen(true);
    // Not awaited: the dropdown opens at once with the projects the selector already has, and a
    // failed reload is reported without closing it.
    selector
      .refreshProjects({ reload: true })
      .catch((error: unknown) => reportNonFatal(error, null, 'SceneSelector.projects'));
  };

  const onCreated = async (result: CreatePlanResult | null) => {
    // Cancelled, so just the dialog goes and the dropdown is still there.
    if (!result || !selector) {
      setCreating(false);
      return;
    }
    // The dialog remains on screen until the creation has resolved, and is closed whatever the
    // outcome.
    const created = await selector.createGathering(result);
    setCreating(false);
    // The dropdown closes only if something was created; otherwise it stays open, so the user can
    // choose again.
    if (created) setOpen(false);
  };

  return (
    <>
      <button
        type="button"
        data-testid="scene-header"
        // "ready" once the saved scene is restored (from the start where nothing is restored).
        data-state={state?.sceneReady ? 'ready' : 'restoring'}
        onClick={openDropdown}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: spacing.base,
          border: 'none',
          background: 'transparent',
          padding: '8px 12px',
          fontSize: textSize.note,
          color: palette.coolGrey400,
        }}
      >
        <span style={{ flex: 'none' }}>正在为 </span>
        <span
          data-testid="scene-label"
          title={label}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: spacing.base,
            // A long gathering name is cut with an ellipsis; the words around it keep their place.
            minWidth: 0,
            maxWidth: '100%',
            background: palette.coolGrey100,
            border: `1px solid ${palette.coolGrey200}`,
            borderRadius: radii.pill,
            padding: '3px 10px',
            fontWeight: textWeight.bold,
            color: palette.ink,
          }}
        >
          <span
            data-testid="scene-label-text"
            style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {label}
          </span>
          <span
            style={{
              display: 'inline-block',
              flex: 'none',
              fontSize: textSize.badge,
              transform: open ? 'rotate(180deg)' : 'none',
              transition: 'transform 300ms',
            }}
          >
            ▼
          </span>
        </span>
        <span style={{ flex: 'none' }}> 挑菜</span>
      </button>
      {open && selector && state && (
        <div
          data-testid="scene-dropdown-layer"
          aria-label="Dismiss"
          role="presentation"
          onClick={() => setOpen(false)}
          onKeyDown={() => {}}
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 100,
            background: 'rgba(0,0,0,0.2)',
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'flex-start',
            paddingTop: 'calc(env(safe-area-inset-top) + 14vh)',
            animation: 'tolva-fade-in 200ms ease-out',
          }}
        >
          <DropdownCard
            selector={selector}
            state={state}
            onClose={() => setOpen(false)}
            onAdd={() => setCreating(true)}
          />
        </div>
      )}
      {creating && (
        <Suspense fallback={null}>
          <CreatePlanDialog onClose={(result) => void onCreated(result)} />
        </Suspense>
      )}
    </>
  );
}
