// Takes the tutorials' screenshots of this app and measures where each spot to tap lies on them.
//
//   npx tsx scripts/tutorial-shots.ts
//
// Starts the development API and content servers and the app's development server on free
// loopback ports, drives the app in the machine's Chromium as a guest at a phone size whose
// screen has the design proportions (1256 × 2808, and 458 × 1024 for the smaller shots), and
// writes the pictures as WebP under public/assets/tutorial/ (the full shots at half their design
// size: the zones are in design pixels and the pictures are cover-fitted, so only their shape
// counts) and the zones' rectangles into src/me/tutorial_shot_zones.ts. Screens the app does not
// have yet (the family group's) are drawn here in the app's look, and are to be taken from the
// app once they exist. The app icon and the word mark are drawn here too.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { startApiServer } from '../server/api/server.ts';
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
  await shot(page, 'fam_step3_1_selected', FULL, { 已选菜品: page.getByTestId('cart-summary-bar') });
  await page.getByTestId('cart-summary-bar').click();
  await page.getByTestId('cart-sheet').waitFor();
  await shot(page, 'step2_2_selected', FULL);
  await shot(page, 'fam_step3_2_invite', FULL, { 邀请家人协作: page.getByTestId('cart-sheet-invite') });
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

// ---- screens the app does not have yet, drawn in its look ------------------------------------

const SCENE_CSS = `
* { box-sizing: border-box; }
body { margin: 0; font-family: 'Noto Sans CJK SC', sans-serif; background: #fafafa; color: #1A1A1A; }
.screen { width: 390px; height: 872px; position: relative; overflow: hidden; background: #fafafa; }
.bar { height: 44px; display: flex; align-items: center; justify-content: center; font-size: 17px; font-weight: 700; background: #fff; border-bottom: 1px solid #F0F0F0; }
.tabs { position: absolute; left: 0; right: 0; bottom: 0; height: 72px; background: #fff; border-top: 1px solid #EEE; display: flex; }
.tabs div { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; font-size: 10px; color: #999; gap: 4px; }
.tabs div.on { color: #1A1A1A; font-weight: 700; }
.tabs i { width: 22px; height: 22px; border-radius: 6px; border: 1.8px solid currentColor; }
.card { margin: 12px 16px; background: #fff; border-radius: 12px; padding: 16px; }
.profile { display: flex; align-items: center; gap: 14px; }
.avatar { width: 56px; height: 56px; border-radius: 28px; background: #E8EDDC; display: grid; place-items: center; font-size: 26px; }
.name { font-size: 18px; font-weight: 700; }
.muted { color: #6B7280; font-size: 13px; }
.pill { display: inline-flex; align-items: center; justify-content: center; padding: 0 14px; height: 30px; border-radius: 15px; font-size: 14px; }
.green { background: #228B22; color: #fff; }
.outline { border: 1px solid #D1D5DB; background: #fff; }
.row { display: flex; align-items: center; justify-content: space-between; min-height: 52px; border-bottom: 0.5px solid #EEE; font-size: 15px; }
.row:last-child { border-bottom: none; }
.dim { position: absolute; inset: 0; background: rgba(0,0,0,0.45); }
.sheet { position: absolute; left: 0; right: 0; bottom: 0; background: #fff; border-radius: 16px 16px 0 0; padding: 20px 20px 28px; }
.sheet h3 { margin: 0 0 14px; font-size: 17px; text-align: center; }
.chips { display: flex; flex-wrap: wrap; gap: 10px; margin: 12px 0 18px; }
.chips span { padding: 8px 16px; border-radius: 20px; background: #F3F4F6; font-size: 15px; }
.input { height: 48px; border-radius: 10px; background: #F3F4F6; display: flex; align-items: center; padding: 0 14px; font-size: 16px; }
.button { height: 50px; border-radius: 12px; background: #1A1A1A; color: #fff; display: grid; place-items: center; font-size: 16px; font-weight: 700; margin-top: 16px; }
.dialog { position: absolute; left: 36px; right: 36px; top: 300px; background: #fff; border-radius: 14px; padding: 24px 20px; text-align: center; }
.code { font-size: 34px; font-weight: 800; letter-spacing: 8px; margin: 14px 0 6px; font-variant-numeric: tabular-nums; }
.keys { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; padding: 10px; background: #E5E7EB; position: absolute; left: 0; right: 0; bottom: 0; }
.keys span { height: 52px; border-radius: 8px; background: #fff; display: grid; place-items: center; font-size: 22px; }
.toast { position: absolute; left: 50%; top: 380px; transform: translateX(-50%); background: rgba(17,24,39,0.88); color: #fff; padding: 10px 18px; border-radius: 10px; font-size: 14px; white-space: nowrap; }
.dish { display: flex; align-items: center; gap: 12px; padding: 10px 0; border-bottom: 0.5px solid #EEE; }
.dish b { flex: 1; font-weight: 500; font-size: 15px; }
.who { display: flex; gap: 4px; }
.who span { width: 22px; height: 22px; border-radius: 11px; display: grid; place-items: center; font-size: 12px; background: #E8EDDC; }
.banner { background: #ECFDF5; color: #166534; border-radius: 10px; padding: 10px 12px; font-size: 13px; margin-bottom: 12px; }
`;

function tabs(active: number): string {
  return `<div class="tabs">${['食堂', '采买', '做饭', '我']
    .map((label, index) => `<div class="${index === active ? 'on' : ''}"><i></i>${label}</div>`)
    .join('')}</div>`;
}

function meHeader(extra: string): string {
  return `<div class="bar">我的</div><div class="card"><div class="profile"><div class="avatar">🧑‍🍳</div><div><div class="name">ruz</div><div class="muted">zov号 100086</div></div></div>${extra}</div>`;
}

const FAMILY_DISHES = [
  ['番茄炒蛋', 'r'],
  ['青椒土豆丝', 'r'],
  ['紫菜蛋花汤', 'm'],
  ['麻婆豆腐', 'm'],
];

function dishLines(count: number): string {
  return FAMILY_DISHES.slice(0, count)
    .map(
      ([name, who]) =>
        `<div class="dish"><b>${name}</b><div class="who"><span>${who === 'r' ? '🧑‍🍳' : '👩'}</span></div></div>`,
    )
    .join('');
}

const FAMILY_SCENES: readonly { name: string; design: Design; html: string }[] = [
  {
    name: 'fam_step1_2_me',
    design: FULL,
    html: `${meHeader(`<div style="margin-top:14px;display:flex;justify-content:flex-end"><span class="pill green" data-zone="创建家庭组">+ 创建家庭组</span></div>`)}
      <div class="card"><div class="row">饮食偏好<span class="muted">&gt;</span></div><div class="row">帮助与反馈<span class="muted">&gt;</span></div><div class="row">关于zov<span class="muted">&gt;</span></div></div>${tabs(3)}`,
  },
  {
    name: 'fam_step1_3_create_sheet',
    design: FULL,
    html: `${meHeader('')}${tabs(3)}<div class="dim"></div><div class="sheet"><h3>创建家庭组</h3><div class="muted">给家庭组起个名字</div>
      <div class="chips"><span data-zone="ruz的家">ruz的家</span><span>温馨小厨</span><span>周末饭局</span></div><div class="input" style="color:#9CA3AF">输入家庭组名称</div><div class="button" style="opacity:.4">确认创建</div></div>`,
  },
  {
    name: 'fam_step1_4_name_filled',
    design: FULL,
    html: `${meHeader('')}${tabs(3)}<div class="dim"></div><div class="sheet"><h3>创建家庭组</h3><div class="muted">给家庭组起个名字</div>
      <div class="chips"><span style="background:#E8F5E9;color:#166534">ruz的家</span><span>温馨小厨</span><span>周末饭局</span></div><div class="input">ruz的家</div><div class="button" data-zone="确认创建">确认创建</div></div>`,
  },
  {
    name: 'fam_step1_5_created',
    design: FULL,
    html: `${meHeader(`<div style="margin-top:14px" class="banner">🏠 ruz的家 · 1 位成员</div>`)}${tabs(3)}<div class="toast">家庭组创建好了</div>`,
  },
  {
    name: 'fam_step2_1_family_home',
    design: SMALL,
    html: `<div class="bar">我的</div><div class="card"><div class="profile"><div class="avatar">🧑‍🍳</div><div><div class="name">ruz</div><div style="margin-top:6px"><span class="pill outline" data-zone="ruz的家">🏠 ruz的家</span></div></div></div></div>${tabs(3)}`,
  },
  {
    name: 'fam_step2_2_pick_family',
    design: SMALL,
    html: `<div class="bar">我的</div>${tabs(3)}<div class="dim"></div><div class="sheet"><h3>ruz的家</h3><div class="muted" style="text-align:center">家庭成员</div>
      <div style="display:flex;gap:18px;justify-content:center;margin:18px 0 10px"><div class="avatar">🧑‍🍳</div><div class="avatar" data-zone="添加成员" style="background:#F3F4F6;font-size:30px;color:#6B7280">+</div></div><div class="muted" style="text-align:center">点加号邀请家人</div></div>`,
  },
  {
    name: 'fam_step2_3_passcode',
    design: SMALL,
    html: `<div class="bar">我的</div>${tabs(3)}<div class="dim"></div><div class="sheet"><h3>邀请家人加入</h3><div style="text-align:center"><div class="muted">把口令发给家人</div><div class="code">305128</div><div class="muted">口令 5 分钟内有效</div></div><div class="button">复制口令</div></div>`,
  },
  {
    name: 'fam_step2_4_join_entry',
    design: SMALL,
    html: `<div class="bar">我的</div><div class="card"><div class="profile"><div class="avatar">👩</div><div><div class="name">mia</div><div style="margin-top:6px"><span class="pill outline" data-zone="+ 家庭组">+ 家庭组</span></div></div></div></div>${tabs(3)}`,
  },
  {
    name: 'fam_step2_5_enter_code',
    design: SMALL,
    html: `<div class="bar">加入家庭组</div><div style="text-align:center;padding-top:60px"><div class="muted">输入家人给你的口令</div><div class="code">30512_</div></div>
      <div class="keys">${['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'].map((key) => `<span${key === '0' ? ' data-zone="数字 0"' : ''}>${key}</span>`).join('')}</div>`,
  },
  {
    name: 'fam_step2_6_joined',
    design: FULL,
    html: `<div class="bar">我的</div><div class="card"><div class="profile"><div class="avatar">👩</div><div><div class="name">mia</div><div class="muted">🏠 ruz的家 · 2 位成员</div></div></div></div>${tabs(3)}<div class="toast">成功加入家庭组</div>`,
  },
  {
    name: 'fam_step3_3_collab',
    design: FULL,
    html: `<div class="bar">发现</div>${tabs(0)}<div class="dim"></div><div class="sheet"><h3>已选菜品</h3><div class="banner">已邀请 ruz的家 一起加菜，家人加的菜会出现在这里</div>${dishLines(2)}<div class="button">生成采购清单</div></div>`,
  },
  {
    name: 'fam_step3_4_continue',
    design: FULL,
    html: `<div class="bar">发现</div>${tabs(0)}<div class="dim"></div><div class="sheet"><h3>已选菜品</h3><div class="banner">mia 加入了协作，正在挑菜…</div>${dishLines(3)}<div class="button">生成采购清单</div></div>`,
  },
  {
    name: 'fam_step3_5_all_added',
    design: FULL,
    html: `<div class="bar">发现</div>${tabs(0)}<div class="dim"></div><div class="sheet"><h3>已选菜品 · 4 道</h3><div class="banner">家人一起加了菜</div>${dishLines(4)}<div class="button">生成采购清单</div></div>`,
  },
];

async function sceneShots(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  for (const scene of FAMILY_SCENES) {
    await page.setContent(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${SCENE_CSS}</style></head><body><div class="screen">${scene.html}</div></body></html>`,
    );
    const spots: Record<string, Locator> = {};
    for (const element of await page.locator('[data-zone]').all()) {
      spots[(await element.getAttribute('data-zone')) ?? ''] = element;
    }
    await shot(page, scene.name, scene.design, spots);
  }
  // The app icon and the word mark.
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0}</style></head><body>
    <div id="icon" style="width:176px;height:176px;background:linear-gradient(160deg,#4E6B12,#324607);display:grid;place-items:center">
      <span style="font:900 64px 'DejaVu Sans',sans-serif;color:#CAD9B6;letter-spacing:-2px">zov</span></div>
    <div id="mark" style="display:inline-block;padding:0 4px;font:900 60px/84px 'DejaVu Sans',sans-serif;color:#324607;letter-spacing:-2px">zov</div></body></html>`);
  await page.locator('#icon').screenshot({ path: join(ICON_OUT, 'app_icon_v3.png'), omitBackground: true });
  await page.locator('#mark').screenshot({ path: join(OUT, 'tolva_kitchen_word.png'), omitBackground: true });
  await page.close();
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
    const context = await browser.newContext({
      viewport: VIEW,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    // The seed's recipes, without the catalogue update; the consent as an earlier start left it.
    await context.route('**/releases/content-v3/latest-labels.json', (route) =>
      route.abort('internetdisconnected'),
    );
    await context.addInitScript(() => {
      localStorage.setItem('tolva.pref.privacy_consent_accepted', JSON.stringify({ t: 'b', v: true }));
    });
    console.log('taking the app screens');
    await appShots(context, appUrl);
    console.log('drawing the screens to come');
    await sceneShots(context);
    await writeZones();
  } finally {
    await browser.close();
    await vite.close();
    await api.close();
    await content.close();
  }
}

await main();
