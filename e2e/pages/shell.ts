// Test page of the app shell: the app's own start-up around views of the test's choosing
// (`?view=throws` or `?view=layers`); the browser suite calls `window.shellPage.*`.
import { createElement, type ReactNode } from 'react';
import { startApp } from '../../src/app/main.tsx';
import {
  type IngredientImageCacheReport,
  ingredientImageCacheServiceProvider,
} from '../../src/foundation/images/ingredient_image_prefetch.ts';
import {
  showNetworkUnstableToast,
  showToast,
  toastCenterProvider,
} from '../../src/foundation/overlay/toast_center.ts';
import { nativeChannelsProvider } from '../../src/foundation/state/platform_providers.ts';
import { showAppUpdatePrompt } from '../../src/foundation/ui/AppUpdatePrompt.tsx';
import { externalUrlServiceProvider } from '../../src/foundation/update/update_providers.ts';
import { EXTERNAL_URL_CHANNEL } from '../../src/platform/native_channels.ts';
import type { AppStore } from '../../src/foundation/state/store.ts';
import { removeMemberDialogTitle, REMOVE_MEMBER_HINT } from '../../src/family/family_member_removal.ts';
import { modalCenterProvider } from '../../src/foundation/overlay/modal_center.ts';
import { ConfirmDialogBody } from '../../src/foundation/ui/dialogs.tsx';
import { ModalLayer, ToastOverlay } from '../../src/foundation/ui/OverlayLayer.tsx';
import { SheetHeader, showBottomSheet } from '../../src/foundation/ui/sheets.tsx';

/**
 * Null until `startApp` hands over the store it created; `store()` is the guarded way to read it.
 */
let appStore: AppStore | null = null;

/** The member-removal confirm: true for "移出", false for "取消", nothing when the barrier is tapped. */
function showRemoveMemberDialog(store: AppStore, name: string): Promise<boolean | undefined> {
  // `open` returns a handle, and its `result` promise settles with the answer once the dialog is
  // done.
  return store.get(modalCenterProvider).open<boolean>(
    'dialog',
    createElement(ConfirmDialogBody, {
      title: removeMemberDialogTitle(name),
      hint: REMOVE_MEMBER_HINT,
      cancel: '取消',
      confirm: '移出',
    }),
  ).result;
}

/**
 * Throws when React renders it, not when the element is created, so the failure happens inside the
 * tree that `startApp` mounts.
 */
function Throws(): ReactNode {
  throw new Error('a view that cannot be built');
}

/**
 * Turns a call made before start-up into a clear error, where a null store would fail further in.
 */
function store(): AppStore {
  if (!appStore) throw new Error('not started');
  return appStore;
}

/**
 * The toast and modal layers are part of this view, giving the toast, sheet and dialog calls a
 * place to show. `?view=throws` does not build them.
 */
const layers = () =>
  createElement(
    'div',
    { style: { padding: 16 } },
    createElement('h1', { style: { fontSize: 20 } }, '页面'),
    createElement('p', null, '提示、底部弹层和确认框浮在页面上方。'),
    createElement(ToastOverlay),
    createElement(ModalLayer),
  );

const shellPage = {
  toast(text: string): void {
    showToast(store(), text);
  },
  networkUnstable(): void {
    showNetworkUnstableToast(store());
  },
  /** The text of the toast on screen, or null. */
  toastText(): string | null {
    // A toast of another kind gives null, the same as no toast at all.
    const current = store().get(toastCenterProvider).state.current;
    return current?.content.kind === 'text' ? current.content.text : null;
  },
  /** Opens a sheet; its result lands in `window.shellPage.lastResult` when it closes. */
  sheet(): void {
    // The promise is deliberately not returned: page.evaluate would wait for it, and the suite
    // could not act on the open sheet. A close without a result is stored as 'closed', a rejection
    // as 'failed: ...'.
    showBottomSheet<string>(
      store(),
      createElement(
        'div',
        { style: { paddingBottom: 24 } },
        createElement(SheetHeader, { title: '选择菜品' }),
        createElement('p', { style: { padding: '0 20px', color: '#4B5563' } }, '底部弹层的内容'),
      ),
    ).then(
      (result) => {
        shellPage.lastResult = result === undefined ? 'closed' : result;
      },
      (error: unknown) => {
        shellPage.lastResult = `failed: ${String(error)}`;
      },
    );
  },
  dialog(name: string): void {
    // The three outcomes stay distinct as text: true becomes 'true', false becomes 'false', and
    // undefined becomes 'no answer'. `lastResult` is not cleared on opening, so until the dialog
    // settles it still holds the previous answer.
    showRemoveMemberDialog(store(), name).then(
      (answer) => {
        shellPage.lastResult = answer === undefined ? 'no answer' : String(answer);
      },
      (error: unknown) => {
        shellPage.lastResult = `failed: ${String(error)}`;
      },
    );
  },
  /** The update dialog over a host that answers `opened` to every store address. */
  updatePrompt(opened: boolean): void {
    // The host is registered before the service is read and the dialog shown, so a tap on the
    // update button already finds this `open`.
    store()
      .get(nativeChannelsProvider)
      .register(EXTERNAL_URL_CHANNEL, { open: async () => opened });
    showAppUpdatePrompt(
      store(),
      {
        latestVersion: '1.4.0',
        latestBuild: 5,
        updateAvailable: true,
        forceUpdate: false,
        message: '新版本',
        storeUrl: 'https://apps.example.com/zov',
      },
      store().get(externalUrlServiceProvider),
    ).then(
      () => {
        shellPage.lastResult = 'update dialog closed';
      },
      (error: unknown) => {
        shellPage.lastResult = `failed: ${String(error)}`;
      },
    );
  },
  /** One prefetch job of ingredient pictures; the report comes back as plain values. */
  async prefetch(
    paths: string[],
  ): Promise<Omit<IngredientImageCacheReport, 'failures'> & { failed: string[] }> {
    const report = await store().get(ingredientImageCacheServiceProvider).cacheAll(paths);
    // Each failure is reduced to its url, so the report crosses page.evaluate as plain strings and
    // numbers.
    return { requested: report.requested, cached: report.cached, failed: report.failures.map((f) => f.url) };
  },
  lastResult: '' as string,
};

declare global {
  interface Window {
    shellPage: typeof shellPage;
  }
}
window.shellPage = shellPage;

const view = new URLSearchParams(location.search).get('view');
// The store is kept before the view is returned, so `store()` works by the time that view renders.
// Any `view` other than 'throws', a missing one included, gives the layers.
startApp((created) => {
  appStore = created;
  return view === 'throws' ? createElement(Throws) : layers();
});
// Set as soon as `startApp` returns, without awaiting anything, so 'ready' does not promise that
// the view has been painted; a test should still wait for the content it needs.
document.getElementById('status')!.textContent = 'ready';
