/** The performance mark set once the home screen's first data is on screen (the start-up benchmark reads it). */
export const HOME_READY_MARK = 'tolva-home-ready';
