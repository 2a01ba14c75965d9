// The addresses of the favourites, browse-history and cooking-history screens, pushed from the
// me tab.

export const FAVORITES_ROUTE = '/favorites';
export const BROWSE_HISTORY_ROUTE = '/browse_history';
export const COOKING_HISTORY_ROUTE = '/cooking_history';
