// Test page of the family groups until the me tab lands: a me-tab header with the family strip
// (its join, create, retry and switch actions wired as the me tab will wire them) and the group
// settings page at "#/settings". `familyPage.signIn` gives the page a session of a user the test
// made on the API server, as the account session will once it lands.
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useAtomValue } from 'jotai/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { authTokenProvider, currentUserProvider } from '../../src/account/current_user.ts';
import { startApp } from '../../src/app/main.tsx';
import { familyControllerProvider } from '../../src/family/family_controller.ts';
import {
  familyCollabParticipantToastProvider,
  participantEnterDailyFamilyCollabMessage,
  raiseFamilyCollabUserMessage,
} from '../../src/family/family_collab_signals.ts';
import { familyOnSessionChanged } from '../../src/family/family_session_hooks.ts';
import { FamilyCollabToasts } from '../../src/family/ui/FamilyCollabToasts.tsx';
import { FamilyGroupSettingsPage } from '../../src/family/ui/FamilyGroupSettingsPage.tsx';
import { FamilyHeaderStripOfSession } from '../../src/collab/ui/FamilyHeaderStrip.tsx';
import { FamilyMemberAvatar } from '../../src/family/ui/FamilyMemberAvatar.tsx';
import { FamilyMember } from '../../src/family/family_group.ts';
import { toastCenterProvider } from '../../src/foundation/overlay/toast_center.ts';
import type { AppStore } from '../../src/foundation/state/store.ts';
import { ModalLayer, ToastOverlay } from '../../src/foundation/ui/OverlayLayer.tsx';
import { resetBrowserStorage } from './storage_reset.ts';

function api(store: AppStore) {
  return {
    reset: resetBrowserStorage,
    /** Signs a user of the API server in; resolves once the user's groups loaded and synced. */
    async signIn(user: { id: string; nickname: string; avatarUrl?: string | null }, token: string) {
      const previous = store.get(currentUserProvider)?.id ?? null;
      store.set(authTokenProvider, token);
      store.set(currentUserProvider, {
        id: user.id,
        nickname: user.nickname,
        ...(user.avatarUrl ? { avatarUrl: user.avatarUrl } : {}),
      });
      await familyOnSessionChanged(store, previous, user.id);
    },
    /** One sync of the membership now (what the poller does every round). */
    async sync() {
      await store.get(familyControllerProvider).refreshFromServer();
    },
    state() {
      const state = store.get(familyControllerProvider).state;
      return {
        groups: state.groups.map((g) => ({
          id: g.id,
          name: g.name,
          members: g.memberCount,
          passcode: g.passcode,
        })),
        activeFamilyId: state.activeFamilyId,
        mode: state.dailyCollabJoinMode,
        serverConfirmed: state.serverConfirmed,
      };
    },
    /** A message of background collaboration work, as the cart or the poller raise one. */
    message(text: string) {
      raiseFamilyCollabUserMessage(store, text);
    },
    /** The welcome of entering a collaboration started by `nickname`. */
    welcome(nickname: string, atMs: number) {
      store.set(familyCollabParticipantToastProvider, {
        atMs,
        message: participantEnterDailyFamilyCollabMessage(nickname, '晚餐'),
        withAvatar: true,
        nickname,
        avatarUrl: null,
        sceneNoun: '晚餐',
        defaultSceneNoun: '餐食',
      });
    },
    /** The toast on screen, as text, or null. */
    toastText(): string | null {
      const current = store.get(toastCenterProvider).state.current;
      return current?.content.kind === 'text' ? current.content.text : null;
    },
  };
}

declare global {
  interface Window {
    familyPage: ReturnType<typeof api>;
  }
}

function MeHeader() {
  const user = useAtomValue(currentUserProvider);
  const navigate = useNavigate();
  return (
    <div data-testid="me-header" style={{ background: '#ffffff', padding: '48px 20px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 }}>
        <FamilyMemberAvatar
          member={
            new FamilyMember({
              userId: user?.id ?? '',
              nickname: user?.nickname ?? '',
              avatarUrl: user?.avatarUrl ?? null,
            })
          }
          size={56}
          radius={28}
        />
        <div style={{ fontSize: 20, fontWeight: 700, color: '#111827' }}>{user?.nickname ?? '游客'}</div>
      </div>
      {user ? <FamilyHeaderStripOfSession /> : null}
      <button
        type="button"
        data-testid="open-family-settings"
        onClick={() => navigate('/settings')}
        style={{
          marginTop: 24,
          border: 'none',
          background: 'none',
          color: '#6B7280',
          fontSize: 14,
          padding: 0,
        }}
      >
        设置 · 家庭组
      </button>
    </div>
  );
}

startApp((store) => {
  window.familyPage = api(store);
  queueMicrotask(() => {
    document.getElementById('status')!.textContent = 'ready';
  });
  return (
    <ConfigProvider locale={zhCN}>
      <MemoryRouter>
        <div style={{ minHeight: '100dvh', background: '#F5F5F5' }}>
          <Routes>
            <Route path="/settings" element={<FamilyGroupSettingsPage />} />
            <Route path="*" element={<MeHeader />} />
          </Routes>
        </div>
        <FamilyCollabToasts />
        <ToastOverlay />
        <ModalLayer />
      </MemoryRouter>
    </ConfigProvider>
  );
});
