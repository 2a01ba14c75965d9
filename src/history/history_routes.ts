// The addresses of the favourites and browse-history screens, pushed from the me tab.

export const FAVORITES_ROUTE = '/favorites';
export const BROWSE_HISTORY_ROUTE = '/browse_history';
