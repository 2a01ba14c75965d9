/** The route of the full-screen recipe search. */
export const SEARCH_ROUTE = '/search';
