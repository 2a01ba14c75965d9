/*
 * Checks how avatar values resolve to pictures and how picked photos pass through the two picker
 * layers. The value tests call the pure functions directly, with the API base overridden where an
 * address has to be judged. The picker tests build a fresh test store each time, take the picker
 * from its provider and script the fake platform picker beneath it, so the real wrappers run in
 * between.
 */
import { describe, expect, test } from 'vitest';
import { overrideDefinesForTests } from '../foundation/config/build_defines.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import {
  AvatarPhotoPickerException,
  avatarAlbumPickerProvider,
  isBuiltInAvatarId,
  kBuiltInAvatarIds,
  randomBuiltInAvatarId,
  resolveAvatarImageProvider,
  systemImagePickerProvider,
} from './avatar.ts';

describe('avatar values', () => {
  test('the catalogue holds avatar_001 to avatar_027, each with a drawing of its own', () => {
    expect(kBuiltInAvatarIds).toHaveLength(27);
    expect([kBuiltInAvatarIds[0], kBuiltInAvatarIds[26]]).toEqual(['avatar_001', 'avatar_027']);
    const urls = kBuiltInAvatarIds.map((id) => resolveAvatarImageProvider(id)?.url);
    // Ids without a drawing would all give undefined and collapse into one entry, so two of them
    // would already bring the size below 27.
    expect(new Set(urls).size).toBe(27);
    for (let i = 0; i < 200; i += 1) expect(kBuiltInAvatarIds).toContain(randomBuiltInAvatarId());
  });

  test.each([
    ['  avatar_007 ', true, 'builtIn'],
    ['Avatar_007', false, null],
    ['avatar_7', false, null],
    ['avatar_0070', false, null],
    // The form of an id without a drawing: the caller's fallback shows.
    ['avatar_000', true, null],
    ['avatar_999', true, null],
    ['https://api.example.test/api/user/avatars/a.png', false, 'network'],
    // A photo is loaded only from the API server.
    ['https://img.example.test/a.png', false, null],
    ['http://api.example.test/api/user/avatars/a.png', false, null],
    ['', false, null],
    [null, false, null],
  ])('%j: built-in id %s, picture %s', (value, builtIn, kind) => {
    // Uploaded photos are matched against the configured API origin, so the override must be in
    // place before resolving. The finally block restores it even when an expectation throws,
    // keeping later rows independent.
    const restore = overrideDefinesForTests({ API_BASE: 'https://api.example.test' });
    try {
      expect(isBuiltInAvatarId(value)).toBe(builtIn);
      expect(resolveAvatarImageProvider(value)?.kind ?? null).toBe(kind);
    } finally {
      restore();
    }
  });
});

describe('picking a photo', () => {
  const png = new Uint8Array([137, 80, 78, 71]);

  test('one photo: its bytes copied; nothing picked or an empty file is no photo', async () => {
    const { store, fakes } = createTestStore();
    const picker = store.get(avatarAlbumPickerProvider);
    fakes.photoPicker.answerWith({ path: '/album/2024/a.png', bytes: png });
    const picked = await picker.pickOne();
    expect(picked?.bytes).toEqual(png);
    // The album picker slices the bytes, so the caller's array shares no memory with the one the
    // platform picker supplied.
    expect(picked?.bytes).not.toBe(png);
    expect(await picker.pickOne()).toBeNull();
    fakes.photoPicker.answerWith({ path: 'empty.png', bytes: new Uint8Array() });
    expect(await picker.pickOne()).toBeNull();
  });

  test('any failure of the picker reaches the avatar flow as the read-failure exception', async () => {
    const { store, fakes } = createTestStore();
    const picker = store.get(avatarAlbumPickerProvider);
    fakes.photoPicker.answerWith({ path: 'a.png', readError: new Error('gone') });
    await expect(picker.pickOne()).rejects.toThrow(
      new AvatarPhotoPickerException('图片读取失败，请重新选择'),
    );
    fakes.photoPicker.failWith = new TypeError('no picker');
    await expect(picker.pickOne()).rejects.toBeInstanceOf(AvatarPhotoPickerException);
  });

  test('several photos: at most the limit, in order, empty ones left out, named by their last part', async () => {
    const { store, fakes } = createTestStore();
    const system = store.get(systemImagePickerProvider);
    // A limit below 1 returns before the platform picker is called, which the request count of 0
    // confirms.
    expect(await system.pickMany(0)).toEqual([]);
    expect(fakes.photoPicker.requests).toBe(0);
    fakes.photoPicker.answerWith(
      { path: '/a/1.png', bytes: png },
      { path: '/a/2.png', bytes: new Uint8Array() },
      { path: '/a/3.png', bytes: png },
      { path: '/a/4.png', bytes: png },
      { path: '/a/5.png', bytes: png },
    );
    // The cut to the limit comes before empty files are dropped: 1, 2 and 3 are kept, 2 is empty,
    // and 4 does not move up to fill the gap.
    expect((await system.pickMany(3)).map((p) => p.name)).toEqual(['1.png', '3.png']);
    expect(fakes.photoPicker.limits).toEqual([3]);
    fakes.photoPicker.answerWith({ path: '/b/only.png', bytes: png });
    expect((await system.pickMany(1)).map((p) => p.name)).toEqual(['only.png']);
    // A limit of 1 opens the single-picture picker.
    expect(fakes.photoPicker.limits).toEqual([3, null]);
  });
});
