// Test page of the banquet card: writes plans of shipped recipes through the plan writes and, with
// "?mount", shows the app's home screen. The host's gallery channel and the album's access are the
// test's to set: a gallery that confirms, answers false or runs out of space, or none at all (the
// browser's own way then: the temporary file and a download); an album whose access is held,
// granted on request or refused. `openCard` opens the large card of any names on its own.
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { MemoryRouter, Route, Routes } from 'react-router';
import { startApp } from '../../src/app/main.tsx';
import { openBanquetCard } from '../../src/cooking/ui/BanquetCardDialog.tsx';
import { CardSaveHudLayer } from '../../src/cooking/ui/CardSaveHud.tsx';
import {
  logSinkProvider,
  nativeChannelsProvider,
  photoAlbumProvider,
  temporaryFilesProvider,
} from '../../src/foundation/state/platform_providers.ts';
import type { AppStore } from '../../src/foundation/state/store.ts';
import { ModalLayer, ToastOverlay } from '../../src/foundation/ui/OverlayLayer.tsx';
import { HomePage } from '../../src/home/ui/HomePage.tsx';
import type { MemoryTemporaryFiles } from '../../src/platform/common/memory_temporary_files.ts';
import { GALLERY_CHANNEL } from '../../src/platform/native_channels.ts';
import {
  type PhotoAlbum,
  PhotoAlbumError,
  type PhotoAlbumFailureType,
} from '../../src/platform/photo_album.ts';
import { webPhotoAlbum } from '../../src/platform/web/photo_album.ts';
import { planPersistenceServiceProvider } from '../../src/plans/plan_providers.ts';
import { DishModel } from '../../src/recipes/dish.ts';

type GalleryMode = 'confirm' | 'unconfirmed' | 'outOfSpace' | 'none';

interface SavedPicture {
  name: string;
  width: number;
  height: number;
  length: number;
  isPng: boolean;
}

/** Width and height from the IHDR chunk of a PNG file. */
function pngSize(bytes: Uint8Array): { width: number; height: number; isPng: boolean } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isPng = bytes.length > 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452;
  return { width: isPng ? view.getUint32(16) : 0, height: isPng ? view.getUint32(20) : 0, isPng };
}

/** The album as the test sets it, adding pictures the browser's way (a download). */
function scriptedAlbum(store: AppStore) {
  const state = {
    access: true,
    grantOnRequest: true,
    refuseWith: null as PhotoAlbumFailureType | null,
    requests: 0,
    settingsOpened: 0,
  };
  const web = webPhotoAlbum(store.get(temporaryFilesProvider));
  const album: PhotoAlbum = {
    kind: 'e2e',
    hasAddAccess: async () => state.access,
    async requestAddAccess() {
      state.requests += 1;
      if (state.grantOnRequest) state.access = true;
      return state.grantOnRequest;
    },
    async addPictureFile(path) {
      if (state.refuseWith !== null)
        throw new PhotoAlbumError(state.refuseWith, new Error('refused by the test'));
      await web.addPictureFile(path);
    },
    async openAppSettings() {
      state.settingsOpened += 1;
      return true;
    },
  };
  return { state, album };
}

function api(store: AppStore) {
  const saved: SavedPicture[] = [];
  const { state, album } = scriptedAlbum(store);
  store.set(photoAlbumProvider, album);
  return {
    async createPlan(recipes: readonly [string, string][], contextLabel = '今天 晚餐'): Promise<string> {
      const service = await store.get(planPersistenceServiceProvider);
      const dishes = recipes.map(([recipeId, standardName]) => new DishModel({ recipeId, standardName }));
      return (await service.addRecipesToPlanBatch(dishes, contextLabel)).planId;
    },
    /** How the host's gallery channel answers "savePng"; "none" takes its handler away. */
    setGallery(mode: GalleryMode) {
      const channels = store.get(nativeChannelsProvider);
      if (mode === 'none') {
        channels.unregister(GALLERY_CHANNEL);
        return;
      }
      channels.register(GALLERY_CHANNEL, {
        savePng: async ({ bytes, name }) => {
          if (mode === 'outOfSpace') throw new PhotoAlbumError('notEnoughSpace', new Error('ENOSPC'));
          saved.push({ name, length: bytes.length, ...pngSize(bytes) });
          return mode === 'confirm';
        },
      });
    },
    setAlbum(next: {
      access?: boolean;
      grantOnRequest?: boolean;
      refuseWith?: PhotoAlbumFailureType | null;
    }) {
      Object.assign(state, next);
    },
    album: () => ({ ...state }),
    saved: () => [...saved],
    temporaryFiles: () => (store.get(temporaryFilesProvider) as MemoryTemporaryFiles).paths(),
    /** The names of the error records logged so far. */
    reports: () =>
      (store.get(logSinkProvider) as unknown as { records?: () => readonly { loggerName: string }[] })
        .records?.()
        .map((r) => r.loggerName) ?? [],
    openCard(names: readonly string[], dateMs: number): void {
      openBanquetCard(store, names, dateMs).catch(() => undefined);
    },
  };
}

declare global {
  interface Window {
    banquetPage: ReturnType<typeof api>;
  }
}

const mount = new URLSearchParams(location.search).has('mount');

startApp((store) => {
  window.banquetPage = api(store);
  queueMicrotask(() => {
    document.getElementById('status')!.textContent = 'ready';
  });
  return (
    <ConfigProvider locale={zhCN}>
      <MemoryRouter>
        <Routes>
          <Route path="*" element={mount ? <HomePage /> : <CardSaveHudLayer />} />
        </Routes>
        <ToastOverlay />
        <ModalLayer />
      </MemoryRouter>
    </ConfigProvider>
  );
});
