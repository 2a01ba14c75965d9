/*
 * Stacks two layers in one modal center and ends them by both routes, `close` with an answer and
 * `dismiss` without one.
 */
import { expect, test } from 'vitest';
import { createTestStore } from '../state/test_store.ts';
import { modalCenterProvider } from './modal_center.ts';

test('layers stack and each answers its opener once; a barrier tap closes only dismissible ones', async () => {
  const center = createTestStore().store.get(modalCenterProvider);
  const sheet = center.open<string>('sheet', 'sheet view');
  const dialog = center.open<boolean>('dialog', 'dialog view', { dismissible: false });
  expect(center.state.entries.map((entry) => entry.kind)).toEqual(['sheet', 'dialog']);
  expect(center.dismiss(dialog.id)).toBe(false);
  center.close(dialog.id, true);
  // The first `close` already removed the layer's resolver, so this one returns early and the
  // answer stays true.
  center.close(dialog.id, false);
  expect(await dialog.result).toBe(true);
  expect(center.dismiss(sheet.id)).toBe(true);
  expect(await sheet.result).toBeUndefined();
  expect(center.state.entries).toEqual([]);
});
