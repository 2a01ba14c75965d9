/*
 * Checks the app toast through the store-level functions that screens call, with a fake clock
 * deciding when a toast hides and when the network throttle ends. `setup` attaches an overlay
 * unless told otherwise, because the center drops every toast while none is attached. Tests read
 * either the toast now on screen or the list of texts shown so far.
 */
import { describe, expect, test } from 'vitest';
import { createTestStore } from '../state/test_store.ts';
import {
  clearToastPriority,
  NETWORK_UNSTABLE_MESSAGE,
  prioritizeToasts,
  showToast,
  showNetworkUnstableToast,
  type ToastEntry,
  toastCenterProvider,
} from './toast_center.ts';

function setup(withOverlay = true) {
  const { store, fakes } = createTestStore();
  const center = store.get(toastCenterProvider);
  const detach = withOverlay ? center.attachOverlay() : () => undefined;
  const shownTexts: string[] = [];
  center.subscribe((state) => {
    // Hiding sets the current toast to null, which adds nothing here, so the list keeps one item
    // per text shown.
    if (state.current?.content.kind === 'text') shownTexts.push(state.current.content.text);
  });
  const current = (): ToastEntry | null => center.state.current;
  return { store, clock: fakes.clock, center, detach, shownTexts, current };
}

const SESSION_TEXTS = ['密码已重置，请重新登录', '账号已在其他设备登录', '登录已过期，请重新登录'];

describe('the app toast', () => {
  test('a second toast replaces the first at once and then stays its own full 2 seconds', () => {
    const { store, clock, current } = setup();
    showToast(store, '已保存');
    expect(current()).toMatchObject({ content: { text: '已保存' }, alignment: 'bottom' });
    clock.advance(1500);
    showToast(store, '  已删除 ');
    // Drawn as given, untrimmed.
    expect(current()?.content).toEqual({ kind: 'text', text: '  已删除 ' });
    // The second toast came at 1500 and cancelled the first one's timer, which would have run at
    // 2000. Its own ends at 3500, so at 3499 it must still be there.
    clock.advance(1999);
    expect(current()).not.toBeNull();
    clock.advance(1);
    expect(current()).toBeNull();
  });

  test('without an overlay nothing shows', () => {
    const { store, current } = setup(false);
    showToast(store, '已保存');
    expect(current()).toBeNull();
  });

  test('the network-unstable toast shows centred at most once in 30 seconds, spaces or not', () => {
    const { store, clock, shownTexts, current } = setup();
    showNetworkUnstableToast(store);
    expect(current()?.alignment).toBe('center');
    clock.advance(20_000);
    showToast(store, `  ${NETWORK_UNSTABLE_MESSAGE}  `);
    clock.advance(10_000);
    showToast(store, ` ${NETWORK_UNSTABLE_MESSAGE}`);
    // The attempt at 20 000 is refused and does not restart the window. At 30 000 the distance to
    // the first is no longer below the limit, so that one shows, with its space kept.
    expect(shownTexts).toEqual([NETWORK_UNSTABLE_MESSAGE, ` ${NETWORK_UNSTABLE_MESSAGE}`]);
  });

  test('a network-unstable toast without an overlay does not start the 30-second window', () => {
    const { store, center, shownTexts } = setup(false);
    showNetworkUnstableToast(store);
    center.attachOverlay();
    showNetworkUnstableToast(store);
    expect(shownTexts).toEqual([NETWORK_UNSTABLE_MESSAGE]);
  });

  test('a priority shows its preferred text once and silences the others until cleared', () => {
    const { store, shownTexts } = setup();
    // Blank texts are left out of the competing set and the scope key is stored trimmed, as
    // 'reset'.
    prioritizeToasts(store, [...SESSION_TEXTS, '  ', ''], ' reset ');
    showToast(store, '账号已在其他设备登录');
    showToast(store, ' 密码已重置，请重新登录 ');
    showToast(store, '密码已重置，请重新登录');
    showToast(store, '登录已过期，请重新登录');
    showToast(store, '网络错误');
    expect(shownTexts).toEqual([' 密码已重置，请重新登录 ', '网络错误']);

    // Another scope's key leaves the priority in place, so the next toast stays silent; ' reset'
    // matches after trimming and lifts it.
    clearToastPriority(store, 'other');
    showToast(store, '账号已在其他设备登录');
    clearToastPriority(store, ' reset');
    showToast(store, '账号已在其他设备登录');
    prioritizeToasts(store, SESSION_TEXTS, 'again');
    // Without a key the priority goes, whichever scope set it.
    clearToastPriority(store);
    showToast(store, '登录已过期，请重新登录');
    expect(shownTexts.slice(2)).toEqual(['账号已在其他设备登录', '登录已过期，请重新登录']);
  });

  test('a blank scope key sets no priority', () => {
    const { store, shownTexts } = setup();
    prioritizeToasts(store, SESSION_TEXTS, '  ');
    showToast(store, '账号已在其他设备登录');
    expect(shownTexts).toEqual(['账号已在其他设备登录']);
  });
});
