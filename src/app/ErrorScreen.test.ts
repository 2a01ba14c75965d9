/*
 * Renders the screen to static markup, without a DOM, and checks its colours and the order of its
 * parts.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { ErrorScreen } from './ErrorScreen.tsx';

test('the error screen is a white page with the red icon, the title and the hint below it', () => {
  const html = renderToStaticMarkup(createElement(ErrorScreen));
  expect(html).toContain('background:#ffffff');
  expect(html).toMatch(/<svg[^>]*fill="#d32f2f"/);
  const title = html.indexOf('页面出了点问题');
  const hint = html.indexOf('请返回重试；若反复出现请重启应用');
  // `indexOf` gives -1 for absent text, so this also fails when the title is missing.
  expect(title).toBeGreaterThan(html.indexOf('<svg'));
  expect(hint).toBeGreaterThan(title);
});
