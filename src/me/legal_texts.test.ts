import { expect, test } from 'vitest';
import { USER_AGREEMENT_BLOCKS } from '../account/user_agreement_text.ts';
import { countBlockKinds, plainText } from '../foundation/text/license_blocks.ts';
import { PRIVACY_GUIDE_BLOCKS } from './privacy_guide_text.ts';

// The pages' layout and the agreement sheet count on this structure: one title, the two date
// lines, then numbered chapters.
test.each([
  [
    'privacy guide',
    PRIVACY_GUIDE_BLOCKS,
    'zov隐私保护指引',
    { leadTitle: 1, meta: 2, h2: 9, h3: 23, paragraph: 79, sign: 0 },
  ],
  [
    'user agreement',
    USER_AGREEMENT_BLOCKS,
    'zov软件许可及服务协议',
    { leadTitle: 1, meta: 2, h2: 13, h3: 14, paragraph: 133, sign: 3 },
  ],
])('the %s has its blocks in order', (_name, blocks, title, counts) => {
  expect(countBlockKinds(blocks)).toEqual(counts);
  expect(blocks.slice(0, 3).map((b) => [b.kind, plainText(b)])).toEqual([
    ['leadTitle', title],
    ['meta', expect.stringMatching(/^更新时间：2026年\d\d月\d\d日$/)],
    ['meta', expect.stringMatching(/^生效时间：2026年\d\d月\d\d日$/)],
  ]);
  // No marker is left unread in the text.
  for (const block of blocks) expect(plainText(block)).not.toMatch(/\*\*|__/);
});
