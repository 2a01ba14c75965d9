/*
 * Drives the cart sheet's invite handler against a real test store, once as a guest and once
 * signed in, with a stub in place of the invitation itself. Both tests read the in-flight flag at
 * the end, because it must drop back to false on the early return as well as after a finished
 * invitation.
 */
import { describe, expect, test } from 'vitest';
import { currentUserProvider } from '../account/current_user.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { handleInviteFamilyCollab, inviteFamilyCollabInFlightProvider } from './family_collab_invite.ts';

describe('inviting the family from the cart sheet', () => {
  test('a guest is asked to sign in at the bottom and nothing is called', async () => {
    const { store } = createTestStore();
    store.get(toastCenterProvider).attachOverlay();
    const calls: string[] = [];
    await handleInviteFamilyCollab(store, async () => {
      calls.push('invite');
    });
    expect(calls).toEqual([]);
    expect(store.get(toastCenterProvider).state.current).toMatchObject({
      content: { kind: 'text', text: '请先登录后再邀请家人协作' },
      alignment: 'bottom',
    });
    expect(store.get(inviteFamilyCollabInFlightProvider)).toBe(false);
  });

  test('a signed-in user invites once, however often the button is tapped meanwhile', async () => {
    const { store } = createTestStore();
    store.set(currentUserProvider, { id: 'u1' });
    // Replaced once the first invitation starts: the handler reaches its callback without
    // awaiting, so `release` already resolves the pending promise when `invite()` returns.
    let release = () => {};
    const calls: string[] = [];
    const invite = () =>
      handleInviteFamilyCollab(store, async () => {
        calls.push('invite');
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      });
    const first = invite();
    // Returns at once because the flag is set; a second run would overwrite `release` and wait
    // here forever.
    await invite();
    expect(store.get(inviteFamilyCollabInFlightProvider)).toBe(true);
    release();
    await first;
    expect(calls).toEqual(['invite']);
    expect(store.get(inviteFamilyCollabInFlightProvider)).toBe(false);
  });
});
