/** The performance mark the start-up floor page sets once its 20 names are on screen. */
export const FLOOR_READY_MARK = 'tolva-floor-ready';
