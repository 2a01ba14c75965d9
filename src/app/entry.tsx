// The page's first module, kept small: it starts the database worker, then loads the app. The
// worker's start (sqlite-wasm's compile, its file pool) is the longest step of a start and needs
// nothing of the app, so it runs while React, antd-mobile and the screens are fetched and run.
// Nothing is started before the privacy notice was accepted, at an earlier start.
import { loadPrivacyConsent } from '../foundation/consent/privacy_consent.ts';
import { reportError } from '../foundation/errors/error_sink.ts';
import { startDatabaseWorkerEarly, webPlatform } from '../platform/web/platform.ts';

loadPrivacyConsent(webPlatform().preferences()).then(
  (accepted) => {
    if (accepted) startDatabaseWorkerEarly();
  },
  () => undefined,
);

// The app failing to load leaves the page empty, as a failed script does; the record says why.
import('./main.tsx').then(
  ({ main }) => main(),
  (error: unknown) => reportError(error, null, 'App.load', true),
);
