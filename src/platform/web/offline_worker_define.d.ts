/** True in a built app, which carries its service worker; false or absent under the dev server. */
declare const __TOLVA_OFFLINE_WORKER__: boolean | undefined;
