// Takes the tutorials' screenshots of this app and measures where each spot to tap lies on them.
//
//   npx tsx scripts/tutorial-shots.ts
//
// Starts the development API and content servers and the app's development server on free
// loopback ports, drives the app in the machine's Chromium at a phone size whose
// screen has the design proportions (1256 × 2808, and 458 × 1024 for the smaller shots), and
// writes the pictures as WebP under public/assets/tutorial/ (the full shots at half their design
// size: the zones are in design pixels and the pictures are cover-fitted, so only their shape
// counts) and the zones' rectangles into src/me/tutorial_shot_zones.ts. The family tutorial's
// screens are taken of two phones signed in on the script's API server (the whole app on the
// signed-in test page of e2e/pages/), one creating a group that the other joins and cooks with;
// `--family` takes those alone and keeps the other pictures and zones. The app icon and the word
// mark are drawn here.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { type ApiServer, startApiServer } from '../server/api/server.ts';
import { startContentServer } from '../server/content/server.ts';
import { viteDefine } from './defines.mjs';

const root = resolve(import.meta.dirname, '..');
const OUT = join(root, 'public/assets/tutorial');
const ICON_OUT = join(root, 'public/assets/icon');
const ZONES_FILE = join(root, 'src/me/tutorial_shot_zones.ts');

/** The phone's screen in CSS pixels: 390 wide at the design proportions. */
const VIEW = { width: 390, height: 872 };
const FULL = { width: 1256, height: 2808, stored: 628 };
const SMALL = { width: 458, height: 1024, stored: 458 };
type Design = typeof FULL | typeof SMALL;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const zones: Record<string, Rect> = {};

async function toWebp(page: Page, png: Buffer, width: number, height: number): Promise<Buffer> {
  const data = await page.evaluate(
    async ({ b64, w, h }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${b64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, w, h);
      return canvas.toDataURL('image/webp', 0.72);
    },
    { b64: png.toString('base64'), w: width, h: height },
  );
  return Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
}

/** Takes the screen as picture `name`, and measures the spots `spots` (label → element) on it. */
async function shot(
  page: Page,
  name: string,
  design: Design,
  spots: Record<string, Locator> = {},
): Promise<void> {
  await page.waitForTimeout(350); // lets opening animations end before the picture
  for (const [label, locator] of Object.entries(spots)) {
    const box = await locator.boundingBox();
    if (!box) throw new Error(`${name}: the spot ${label} is not on screen`);
    const sx = design.width / VIEW.width;
    const sy = design.height / VIEW.height;
    const r = (n: number) => Math.round(n * 10) / 10;
    zones[`${name}#${label}`] = {
      left: r(box.x * sx),
      top: r(box.y * sy),
      right: r((box.x + box.width) * sx),
      bottom: r((box.y + box.height) * sy),
    };
  }
  const png = await page.screenshot({ type: 'png' });
  const height = Math.round((design.stored * VIEW.height) / VIEW.width);
  await writeFile(join(OUT, `${name}.webp`), await toWebp(page, png, design.stored, height));
  console.log(`  ${name}`);
}

/** A whole element, however tall, as a picture `design.stored` wide. */
async function elementShot(page: Page, name: string, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${name}: nothing to take`);
  const png = await locator.screenshot({ type: 'png' });
  const height = Math.round((FULL.stored * box.height) / box.width);
  await writeFile(join(OUT, `${name}.webp`), await toWebp(page, png, FULL.stored, height));
  console.log(`  ${name}`);
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function addDishes(page: Page, from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i++) {
    const card = page.getByTestId('recipe-card').nth(i);
    await card.getByTestId('dish-card-add').click();
    await until(
      async () => (await card.getByTestId('dish-card-add').innerText()) === '已加入',
      'a dish in the cart',
    );
  }
}

async function generate(page: Page): Promise<void> {
  await page.getByTestId('cart-summary-bar').click();
  await page.getByTestId('cart-generate').click();
  await until(async () => (await page.getByTestId('cart-sheet').count()) === 0, 'the shopping list');
  await page.locator('[data-testid="ingredient-row"]').first().waitFor({ timeout: 30_000 });
}

async function appShots(context: BrowserContext, appUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByTestId('recipe-list').waitFor({ timeout: 60_000 });

  // Beginner, step 1: the meal header, then its selector.
  await shot(page, 'step1_1_pick', FULL, { 切换日期和餐次: page.getByTestId('scene-header') });
  await page.getByTestId('scene-header').click();
  await page.getByTestId('scene-dropdown').waitFor();
  await shot(page, 'step1_2_pick_sheet', FULL);
  await page.getByTestId('scene-dropdown-close').click();
  await page.getByTestId('scene-dropdown').waitFor({ state: 'detached' });

  // The canteen's tab bar, for the family tutorial's first frame.
  await shot(page, 'fam_step1_1_discover', FULL, { 我: page.getByTestId('home-tab-3') });

  // Step 2: three dishes, the summary bar and the cart sheet.
  await addDishes(page, 0, 3);
  await until(
    async () => /分钟/.test(await page.getByTestId('cart-summary-bar').innerText()),
    'the estimate',
    30_000,
  );
  await shot(page, 'step2_1_summary', FULL, { 查看摘要条: page.getByTestId('cart-summary-bar') });
  await page.getByTestId('cart-summary-bar').click();
  await page.getByTestId('cart-sheet').waitFor();
  await shot(page, 'step2_2_selected', FULL);
  await page.getByTestId('cart-generate').click();
  await until(async () => (await page.getByTestId('cart-sheet').count()) === 0, 'the shopping list');
  const rows = page.getByTestId('shopping-items').getByTestId('ingredient-row');
  await rows.first().waitFor({ timeout: 30_000 });

  // Step 3 and the shopping tutorial's list.
  await shot(page, 'step3_shopping_list', FULL);
  const first = rows.first();
  await shot(page, 'shop_step1_1_list', FULL, {
    勾选食材: first.getByTestId('ingredient-check'),
    查看用量: first.getByTestId('quantity-pill'),
  });
  await first.getByTestId('ingredient-check').click();
  const chip = page.getByTestId('source-dish-chip').filter({ hasText: '+' }).first();
  await chip.scrollIntoViewIfNeeded();
  await shot(page, 'shop_step1_2_select', FULL, { 查看对应菜品: chip });
  await chip.click();
  await page.getByTestId('source-dish-popup').waitFor();
  await shot(page, 'shop_step1_3_bubble', FULL, { 按菜查看: page.getByTestId('shopping-dish-count') });
  await page.getByTestId('source-dish-barrier').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('shopping-dish-count').click();
  await page.getByTestId('shopping-dishes-sheet').waitFor();
  await shot(page, 'shop_step1_4_by_dish', FULL);
  await page.keyboard.press('Escape');
  await page.goBack().catch(() => undefined);
  await page.getByTestId('shopping-dishes-sheet').waitFor({ state: 'detached' });

  const pill = page.locator('[data-testid="quantity-pill"][data-can-cycle="true"]').first();
  const pillRow = page.locator('[data-testid="ingredient-row"]', { has: pill }).first();
  await pill.click();
  await shot(page, 'shop_step2_2_unit', FULL, {
    查看食材图片: pillRow.getByTestId('ingredient-image-button'),
  });
  await pillRow.getByTestId('ingredient-image-button').click();
  await page.getByTestId('ingredient-image-dialog').waitFor();
  await shot(page, 'shop_step2_3_photo', FULL);
  await page.goBack();
  await page.getByTestId('ingredient-image-dialog').waitFor({ state: 'detached' });

  // The cooking tab's receipt and the live cooking page.
  await page.getByTestId('home-tab-2').click();
  await page.getByTestId('navigationTimelineRow-0').waitFor({ timeout: 30_000 });
  const focus = page.getByRole('button', { name: '专注模式' });
  await shot(page, 'step4_1_start_cook', FULL, { 专注模式: focus });
  await shot(page, 'nav_step1_1_menu', FULL, { 专注模式: focus });
  await elementShot(page, 'nav_step1_2_dish_detail_2', page.getByTestId('cooking-preview'));
  await focus.click();
  await page.getByTestId('live-session').waitFor({ timeout: 30_000 });
  await shot(page, 'nav_step2_2_prep_ready', FULL);
  await page.getByRole('button', { name: '我准备好了' }).click();
  await until(
    async () => /^\d\d:\d\d$/.test(await page.getByTestId('active-time').innerText()),
    'the first step',
  );
  await shot(page, 'step4_2_dora_steps', FULL);
  await shot(page, 'nav_step3_1_live_cook', FULL, {
    左灶台: page.getByTestId('stove-left'),
    烧一壶开水: page.getByTestId('board-strip'),
    剩余时间: page.getByTestId('active-time'),
    上一步: page.getByRole('button', { name: '上一步' }),
    下一步: page.getByRole('button', { name: '下一步' }),
  });

  // A second meal, tomorrow's breakfast, to merge on the shopping tab.
  await page.goto(appUrl);
  await page.getByTestId('recipe-list').waitFor({ timeout: 60_000 });
  await page.getByTestId('scene-header').click();
  await page.getByTestId('scene-day').nth(1).click();
  await page.getByTestId('scene-meal').nth(0).click();
  await page.getByTestId('scene-dropdown').waitFor({ state: 'detached' });
  await addDishes(page, 3, 1);
  await generate(page);
  const tickets = page.locator('[data-testid^="receipt-ticket-"]');
  await until(async () => (await tickets.count()) === 2, 'two tickets');
  const ids = await tickets.evaluateAll((nodes) =>
    nodes.map((n) => (n.getAttribute('data-testid') ?? '').slice('receipt-ticket-'.length)),
  );
  const highlighted = async (id: string) =>
    (await page.getByTestId(`receipt-ticket-${id}`).getAttribute('data-highlighted')) === 'true';
  const [a, b] = ids as [string, string];
  const dinner = (await highlighted(a)) ? b : a;
  const breakfast = dinner === a ? b : a;
  // Today's dinner first, with tomorrow's breakfast beside it.
  await page.getByTestId(`receipt-body-${dinner}`).click();
  await until(() => highlighted(dinner), 'the dinner ticket');
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot(page, 'shop_step3_1_meal_dinner', SMALL, {
    切换明天早餐: page.getByTestId(`receipt-body-${breakfast}`),
  });
  await page.getByTestId(`receipt-body-${breakfast}`).click();
  await until(() => highlighted(breakfast), 'the breakfast ticket');
  await shot(page, 'shop_step3_2_meal_breakfast', SMALL, {
    勾选今天晚餐: page.getByTestId(`receipt-checkbox-${dinner}`),
  });
  await page.getByTestId(`receipt-checkbox-${dinner}`).click();
  await until(
    async () => /合并/.test(await page.getByTestId('shopping-title').innerText()),
    'the merged list',
  );
  await shot(page, 'shop_step3_3_meal_merge', SMALL);
  await page.close();
}

/** The app icon and the word mark, drawn here. */
async function markShots(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0}</style></head><body>
    <div id="icon" style="width:176px;height:176px;background:linear-gradient(160deg,#4E6B12,#324607);display:grid;place-items:center">
      <span style="font:900 64px 'DejaVu Sans',sans-serif;color:#CAD9B6;letter-spacing:-2px">zov</span></div>
    <div id="mark" style="display:inline-block;padding:0 4px;font:900 60px/84px 'DejaVu Sans',sans-serif;color:#324607;letter-spacing:-2px">zov</div></body></html>`);
  await page.locator('#icon').screenshot({ path: join(ICON_OUT, 'app_icon_v3.png'), omitBackground: true });
  await page.locator('#mark').screenshot({ path: join(OUT, 'tolva_kitchen_word.png'), omitBackground: true });
  await page.close();
}

/** A phone of its own: the seed's recipes without the catalogue update, the consent given before. */
async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEW,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.route('**/releases/content-v3/latest-labels.json', (route) =>
    route.abort('internetdisconnected'),
  );
  await context.addInitScript(() => {
    localStorage.setItem('tolva.pref.privacy_consent_accepted', JSON.stringify({ t: 'b', v: true }));
  });
  return context;
}

/** The whole app on a phone of its own, signed in as a new user `nickname`, on the canteen. */
async function signedInPhone(
  browser: Browser,
  appUrl: string,
  api: ApiServer,
  nickname: string,
  avatar: string,
) {
  const { user, token } = api.users.createUserWithToken({ nickname });
  api.users.updateProfile(user.id, { avatarUrl: avatar });
  const context = await newPhone(browser);
  const page = await context.newPage();
  const query = new URLSearchParams({ user: user.id, token, nickname, path: '/' });
  await page.goto(`${appUrl}/e2e/pages/signed_in_app.html?${query}`);
  await until(
    async () => (await page.locator('#status').innerText()) === 'ready',
    `${nickname} signed in`,
    60_000,
  );
  await page.getByTestId('recipe-list').waitFor({ timeout: 60_000 });
  return { page, token };
}

/** Waits until the sheet or dialog `locator` has stopped moving. */
async function settled(locator: Locator): Promise<void> {
  await locator.waitFor();
  let last = '';
  await until(async () => {
    const box = JSON.stringify(await locator.boundingBox());
    const still = box === last;
    last = box;
    return still;
  }, 'a sheet at rest');
}

const cartLines = (page: Page) =>
  page.getByTestId('cart-sheet').locator('[data-testid="cart-sheet-lines"] > [data-recipe-id]');

/**
 * The family tutorial's screens, of the app's family area: ruz creates "ruz的家" and shows its
 * passcode, mia joins on the keypad, then ruz invites the family to tonight's dinner and mia adds
 * her dishes to the family cart.
 */
async function familyShots(browser: Browser, appUrl: string, api: ApiServer): Promise<void> {
  const ruz = await signedInPhone(browser, appUrl, api, 'ruz', 'avatar_004');
  const a = ruz.page;
  const strip = (page: Page, view: string) =>
    page.locator(`[data-testid="family-strip"][data-view="${view}"]`).waitFor({ timeout: 30_000 });

  // Step 1: the me tab without a group, the create sheet, its name chip, the group made.
  await a.getByTestId('home-tab-3').click();
  await strip(a, 'noGroup');
  await shot(a, 'fam_step1_2_me', FULL, { 创建家庭组: a.getByTestId('family-strip-create') });
  await a.getByTestId('family-strip-create').click();
  await settled(a.getByTestId('family-create-sheet'));
  const chip = a.getByTestId('family-create-chip').filter({ hasText: 'ruz的家' });
  await shot(a, 'fam_step1_3_create_sheet', FULL, { ruz的家: chip });
  await chip.click();
  await until(async () => (await a.getByTestId('family-create-name').inputValue()) === 'ruz的家', 'the name');
  await shot(a, 'fam_step1_4_name_filled', FULL, { 确认创建: a.getByTestId('family-create-submit') });
  await a.getByTestId('family-create-submit').click();
  await a.getByTestId('family-create-sheet').waitFor({ state: 'detached', timeout: 30_000 });
  await a.getByTestId('app-toast').waitFor();
  await shot(a, 'fam_step1_5_created', FULL);

  // Step 2: the group on the strip, its sheet, the invite passcode; mia's strip and keypad.
  await strip(a, 'group');
  await a.getByTestId('app-toast').waitFor({ state: 'detached' });
  await shot(a, 'fam_step2_1_family_home', SMALL, { ruz的家: a.getByTestId('family-strip-label') });
  await a.getByTestId('family-strip-open').click();
  await settled(a.getByTestId('family-switch-sheet'));
  await shot(a, 'fam_step2_2_pick_family', SMALL, { 添加成员: a.getByTestId('family-members-add') });
  // The keypad frame asks for a 0 last: the server makes new passcodes until one ends in 0.
  await a.route('**/passcode/refresh', async (route) => {
    for (let i = 0; i < 100; i++) {
      const answer = await route.fetch();
      const body = await answer.text();
      if (/"passcode":"\d{5}0"/.test(body)) return route.fulfill({ response: answer, body });
    }
    throw new Error('no passcode ending in 0');
  });
  await a.getByTestId('family-members-add').click();
  const passcode = a.getByTestId('family-invite-passcode');
  await until(async () => /^\d{5}0$/.test(await passcode.innerText()), 'the passcode');
  await shot(a, 'fam_step2_3_passcode', SMALL);
  const code = await passcode.innerText();
  await a.unroute('**/passcode/refresh');
  // Back to the list, then the sheet closed.
  await a.getByTestId('sheet-close').click();
  await a.locator('[data-testid="family-switch-sheet"][data-mode="list"]').waitFor();
  await a.getByTestId('sheet-close').click();
  await a.getByTestId('family-switch-sheet').waitFor({ state: 'detached' });

  const mia = await signedInPhone(browser, appUrl, api, 'mia', 'avatar_012');
  const b = mia.page;
  await b.getByTestId('home-tab-3').click();
  await strip(b, 'noGroup');
  await shot(b, 'fam_step2_4_join_entry', SMALL, { '+ 家庭组': b.getByTestId('family-strip-join') });
  await b.getByTestId('family-strip-join').click();
  await settled(b.getByTestId('family-join-sheet'));
  for (const digit of code.slice(0, 5)) await b.getByTestId(`family-key-${digit}`).click();
  await shot(b, 'fam_step2_5_enter_code', SMALL, { '数字 0': b.getByTestId('family-key-0') });
  await b.getByTestId('family-key-0').click();
  await b.getByTestId('family-join-sheet').waitFor({ state: 'detached', timeout: 30_000 });
  await b.getByTestId('app-toast').waitFor();
  await shot(b, 'fam_step2_6_joined', FULL);
  await strip(b, 'group');

  // Step 3: ruz's two dishes, the invite from the cart sheet, mia entering and adding hers.
  await fetch(`${api.url}/api/family/preferences`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${mia.token}` },
    body: JSON.stringify({ dailyCollabJoinMode: 'MANUAL' }),
  });
  await a.getByTestId('home-tab-0').click();
  await addDishes(a, 0, 2);
  await shot(a, 'fam_step3_1_selected', FULL, { 已选菜品: a.getByTestId('cart-summary-bar') });
  await a.getByTestId('cart-summary-bar').click();
  await settled(a.getByTestId('cart-sheet'));
  await shot(a, 'fam_step3_2_invite', FULL, { 邀请家人协作: a.getByTestId('cart-sheet-invite') });
  await a.getByTestId('cart-sheet-invite').click();
  await a.getByTestId('cart-sheet-family-chip').waitFor({ timeout: 30_000 });
  await shot(a, 'fam_step3_3_collab', FULL);

  // Mia had a dish of her own for tonight: entering the family cart puts it aside.
  await b.getByTestId('home-tab-0').click();
  await addDishes(b, 5, 1);
  await b.getByTestId('cart-summary-bar').click();
  await settled(b.getByTestId('cart-sheet'));
  await b.getByTestId('cart-sheet-enter-family').click({ timeout: 30_000 });
  await b.getByTestId('cart-sheet-family-chip').waitFor({ timeout: 30_000 });
  await b.mouse.click(195, 100);
  await b.getByTestId('cart-sheet').waitFor({ state: 'detached' });
  await addDishes(b, 2, 1);
  await until(async () => (await cartLines(a).count()) === 3, 'mia’s first dish on ruz’s phone');
  await shot(a, 'fam_step3_4_continue', FULL);
  await addDishes(b, 3, 1);
  await until(async () => (await cartLines(a).count()) === 4, 'mia’s second dish on ruz’s phone');
  await shot(a, 'fam_step3_5_all_added', FULL);
  await a.context().close();
  await b.context().close();
}

async function writeZones(): Promise<void> {
  const lines = Object.keys(zones)
    .sort()
    .map((key) => {
      const z = zones[key] as Rect;
      return `  '${key}': { left: ${z.left}, top: ${z.top}, right: ${z.right}, bottom: ${z.bottom} },`;
    });
  await writeFile(
    ZONES_FILE,
    `// Where each tutorial spot lies on its screenshot, in the screenshot's design pixels, keyed by
// "<shot>#<label>". scripts/tutorial-shots.ts writes this file anew when it takes the pictures.
import type { Rect } from './tutorial_hotzone.ts';

export const TUTORIAL_SHOT_ZONES: Readonly<Record<string, Rect>> = {
${lines.join('\n')}
};
`,
  );
}

/** `--family` takes the family tutorial's screens alone, keeping the other zones as they are. */
const onlyFamily = process.argv.includes('--family');

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  await mkdir(ICON_OUT, { recursive: true });
  const api = await startApiServer({ port: 0 });
  const content = await startContentServer({ port: 0, root: join(root, 'dist/content') });
  const env = {
    ...process.env,
    API_BASE: api.url,
    CONTENT_CATALOG_URL: `${content.url}/releases/content-v3/latest-labels.json`,
    CONTENT_IMAGE_BASE: `${content.url}/`,
  };
  const vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    define: viteDefine(env),
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser);
    if (onlyFamily) {
      // The other pictures stay; so do their zones, and the canteen's frame of the family tutorial.
      const { TUTORIAL_SHOT_ZONES } = await import('../src/me/tutorial_shot_zones.ts');
      for (const [key, rect] of Object.entries(TUTORIAL_SHOT_ZONES)) {
        if (!key.startsWith('fam_') || key.startsWith('fam_step1_1_')) zones[key] = { ...rect };
      }
    } else {
      console.log('taking the app screens');
      await appShots(context, appUrl);
    }
    console.log('taking the family screens');
    await familyShots(browser, appUrl, api);
    console.log('drawing the icon and the word mark');
    await markShots(context);
    await writeZones();
  } finally {
    await browser.close();
    await vite.close();
    await api.close();
    await content.close();
  }
}

await main();
