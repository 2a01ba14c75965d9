// The measures of the family switch sheet: its height limit, the room its group list and members
// grid share, when each scrolls, the member tiles, and the swipe that opens a row's leave button.

export const GROUP_ROW_HEIGHT = 52;
export const GROUP_ROW_GAP = 10;
export const GROUP_LIST_MAX = 176;
export const MEMBERS_GRID_MAX = 150;
/** What the header, the captions, the divider and the create button take, without the inset. */
export const SWITCH_SHEET_FIXED = 201;
export const SWITCH_SHEET_ROOM = 326;

export interface SwitchSheetLayout {
  readonly heightLimit: number;
  readonly groupList: { readonly height: number; readonly limit: number; readonly scrolls: boolean };
  readonly membersGrid: {
    readonly rows: number;
    readonly height: number;
    readonly limit: number;
    readonly scrolls: boolean;
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function switchSheetLayout(input: {
  readonly bottomInset: number;
  readonly screenHeight: number;
  readonly groups: number;
  readonly members: number;
  readonly isOwner: boolean;
}): SwitchSheetLayout {
  const fixed = input.bottomInset + SWITCH_SHEET_FIXED;
  const heightLimit = Math.max(0, Math.min(fixed + SWITCH_SHEET_ROOM, 0.9 * input.screenHeight));
  const room = clamp(heightLimit - fixed, 0, SWITCH_SHEET_ROOM);
  const shrinks = room > 0 && room < SWITCH_SHEET_ROOM - 0.5;
  const listLimit = shrinks ? (room / SWITCH_SHEET_ROOM) * GROUP_LIST_MAX : GROUP_LIST_MAX;
  const gridLimit = shrinks ? (room / SWITCH_SHEET_ROOM) * MEMBERS_GRID_MAX : MEMBERS_GRID_MAX;

  const n = input.groups;
  const listHeight = n <= 0 ? 0 : n <= 2 ? GROUP_ROW_HEIGHT * n + GROUP_ROW_GAP * (n - 1) : GROUP_LIST_MAX;
  const rows = Math.ceil((input.members + 1 + (input.isOwner ? 1 : 0)) / 5);
  const gridHeight = rows <= 1 ? 68 : MEMBERS_GRID_MAX;
  return {
    heightLimit,
    groupList: { height: listHeight, limit: listLimit, scrolls: n > 3 || listHeight > listLimit + 0.5 },
    membersGrid: {
      rows,
      height: gridHeight,
      limit: gridLimit,
      scrolls: rows >= 3 || gridHeight > gridLimit + 0.5,
    },
  };
}

/** Five tiles to a row, 12 apart. */
export function memberTileWidth(availableWidth: number): number {
  return (availableWidth - 48) / 5;
}

/** How far a row slides to show its leave button. */
export const SWIPE_REVEAL_OFFSET = -54;
/** A drag that ends at or past this opens the row (35 % of the way). */
export const SWIPE_REVEAL_THRESHOLD = -18.9;

export const swipeDragStart = (revealed: boolean) => (revealed ? SWIPE_REVEAL_OFFSET : 0);

export const swipeDragUpdate = (offset: number, deltaX: number) =>
  clamp(offset + deltaX, SWIPE_REVEAL_OFFSET, 0);

export const swipeDragEndReveals = (offset: number) => offset <= SWIPE_REVEAL_THRESHOLD;
