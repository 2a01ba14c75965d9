/*
 * Exercises the private cart over HTTP: version counting, the plan binding, conflicts on a stale
 * version, separation by day, slot and owner, and refused input. All tests share one server,
 * started before them and closed after. They stay apart because each signs in clients of its own,
 * whose carts begin at version 0. The helpers layer up: putItems gives the raw answer for conflict
 * checks, and putOk also demands a 200 and unwraps the cart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signedInClient, type TestClient } from './api_test_support.ts';
import type { CartJson } from './carts.ts';
import { type ApiServer, startApiServer } from './server.ts';

/**
 * Months count from 0 in Date.UTC, so this is midnight UTC on 1 May 2024.
 */
const DAY = Date.UTC(2024, 4, 1);

let server: ApiServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The faults switch is needed by the last test, which
  // asks for a 409 through a header.
  server = await startApiServer({ port: 0, faults: true });
});
afterAll(async () => {
  await server.close();
});

async function getCart(client: TestClient, dateMs = DAY, mealSlot = 'DINNER'): Promise<CartJson> {
  const query = new URLSearchParams({ dateMs: String(dateMs), mealSlot });
  const res = await client.request<{ cart: CartJson }>('GET', `/api/cart?${query}`);
  // The answer's text is passed as the message, so a failure shows what the server said.
  expect(res.status, res.text).toBe(200);
  return res.body.data.cart;
}

async function putItems(client: TestClient, change: Record<string, unknown>, mealSlot = 'DINNER') {
  // The change is spread last, so a dateMs or mealSlot inside it would override the defaults.
  return client.request<{ cart: CartJson }>('PUT', '/api/cart/items', { dateMs: DAY, mealSlot, ...change });
}

async function putOk(client: TestClient, change: Record<string, unknown>, mealSlot = 'DINNER') {
  const res = await putItems(client, change, mealSlot);
  expect(res.status, res.text).toBe(200);
  return res.body.data.cart;
}

describe('the private cart', () => {
  test('a cart never written reads as version 0 with no dishes, binding or stamp', async () => {
    const a = signedInClient(server, '阿禾');
    // toEqual fails on any extra defined key, so this also proves that id, updatedAt and
    // boundPlanId are absent.
    expect(await getCart(a)).toEqual({
      ownerId: a.userId,
      ownerNickname: '阿禾',
      dateMs: DAY,
      mealSlot: 'DINNER',
      version: 0,
      recipeIds: [],
    });
  });

  test('every change raises the version by one; a change that changes nothing keeps it', async () => {
    const a = signedInClient(server);
    const one = await putOk(a, { addRecipeIds: [' r1 '] });
    expect(one).toMatchObject({ version: 1, recipeIds: ['r1'] });
    expect(one.id).toMatch(/^cart_/);
    // Six fraction digits, finer than the three that toISOString gives.
    expect(one.updatedAt).toMatch(/\.\d{6}Z$/);
    // r1 is already in the cart, so it keeps its place and only r2 is appended; the version still
    // rises by one, not once per id.
    const two = await putOk(a, { addRecipeIds: ['r2', 'r1'], ifMatchVersion: 1 });
    expect(two).toMatchObject({ version: 2, recipeIds: ['r1', 'r2'], id: one.id });
    // Adding a dish already there must leave the cart equal in full, updatedAt as well as version.
    expect(await putOk(a, { addRecipeIds: ['r2'], ifMatchVersion: 2 })).toEqual(two);
    // r9 is not in the cart and is passed over; removing r1 alone is enough to raise the version
    // to 3.
    expect(await putOk(a, { removeRecipeIds: ['r1', 'r9'] })).toMatchObject({
      version: 3,
      recipeIds: ['r2'],
    });
    // recipeIds replaces the list instead of adding to it. The second r3 and the blank id are
    // dropped, so four entries become two.
    expect(await putOk(a, { recipeIds: ['r3', 'r4', 'r3', ''] })).toMatchObject({
      version: 4,
      recipeIds: ['r3', 'r4'],
    });
    expect(await getCart(a)).toMatchObject({ version: 4, recipeIds: ['r3', 'r4'] });
  });

  test('the binding changes only when the key is sent: a plan id sets it, null removes it', async () => {
    const a = signedInClient(server);
    const bound = await putOk(a, { recipeIds: ['r1'], boundPlanId: ' plan_1 ' });
    expect(bound).toMatchObject({ version: 1, boundPlanId: 'plan_1' });
    // This change does not mention boundPlanId, so the binding must survive it.
    expect(await putOk(a, { addRecipeIds: ['r2'] })).toMatchObject({ version: 2, boundPlanId: 'plan_1' });
    const unbound = await putOk(a, { boundPlanId: null });
    expect(unbound.version).toBe(3);
    // Once removed, the key is left out of the answer, not sent as null.
    expect(unbound).not.toHaveProperty('boundPlanId');
  });

  test('a stale version answers 409 CONFLICT with the server cart, and changes nothing', async () => {
    const a = signedInClient(server);
    await putOk(a, { addRecipeIds: ['r1'] });
    const current = await putOk(a, { addRecipeIds: ['r2'], ifMatchVersion: 1 });
    // The cart is at version 2. 1 is one behind, 0 is the number of an unwritten cart and 7 is
    // ahead, so the match has to be exact; a mere "not older" test would let 7 through.
    for (const stale of [1, 0, 7]) {
      const res = await putItems(a, { addRecipeIds: ['r3'], ifMatchVersion: stale });
      expect(res.status).toBe(409);
      expect(res.body.error?.code).toBe('CONFLICT');
      expect(res.body.data.cart).toEqual(current);
    }
    expect(await getCart(a)).toEqual(current);
    // A cart that was never written is version 0, which a precondition of 0 matches.
    expect(await putOk(a, { addRecipeIds: ['r1'], ifMatchVersion: 0 }, 'LUNCH')).toMatchObject({
      version: 1,
    });
  });

  test('each day and meal slot has a cart of its own', async () => {
    const a = signedInClient(server);
    await putOk(a, { addRecipeIds: ['dinner'] });
    await putOk(a, { addRecipeIds: ['party'] }, 'G:plan_1714_abcd');
    expect((await getCart(a, DAY, 'G:plan_1714_abcd')).recipeIds).toEqual(['party']);
    expect((await getCart(a)).recipeIds).toEqual(['dinner']);
    // 86400000 ms is one day, so this reads the next day's dinner, which nobody has written.
    expect((await getCart(a, DAY + 86_400_000)).version).toBe(0);
  });

  test("a cart is only ever its owner's: another user of the same slot has their own", async () => {
    const a = signedInClient(server);
    const b = signedInClient(server);
    const mine = await putOk(a, { addRecipeIds: ['secret-dish-of-a'], boundPlanId: 'plan_a' });
    const theirs = await getCart(b);
    expect(theirs).toMatchObject({ ownerId: b.userId, version: 0, recipeIds: [] });
    // B's precondition is checked against B's cart, never against A's.
    const conflict = await putItems(b, { addRecipeIds: ['x'], ifMatchVersion: 1 });
    expect(conflict.status).toBe(409);
    // Looks at the raw text, so a dish of A's would be noticed anywhere in the answer, not just
    // under the cart.
    expect(conflict.text).not.toContain('secret-dish-of-a');
    await putOk(b, { recipeIds: ['b1'] });
    expect(await getCart(a)).toEqual(mine);
  });

  // Each row breaks one thing, so the 400 has a single cause. %00 reaches the server as a NUL
  // character inside the slot name.
  test.each<[string, string, string, unknown?]>([
    ['no meal slot', 'GET', `/api/cart?dateMs=${DAY}`],
    ['a day that is not a number', 'GET', '/api/cart?dateMs=today&mealSlot=DINNER'],
    ['a meal slot with a control character', 'GET', `/api/cart?dateMs=${DAY}&mealSlot=DIN%00NER`],
    ['no day', 'PUT', '/api/cart/items', { mealSlot: 'DINNER' }],
    [
      'additions that are not a list',
      'PUT',
      '/api/cart/items',
      { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: 'r1' },
    ],
    ['a negative version', 'PUT', '/api/cart/items', { dateMs: DAY, mealSlot: 'DINNER', ifMatchVersion: -1 }],
    [
      'a binding that is a number',
      'PUT',
      '/api/cart/items',
      { dateMs: DAY, mealSlot: 'DINNER', boundPlanId: 5 },
    ],
  ])('%s is refused with 400', async (_case, method, path, body) => {
    const res = await signedInClient(server).request(method, path, body);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });

  test('a signed-out caller has no cart', async () => {
    // Plain fetch is used so that the request carries no session token.
    const res = await fetch(`${server.url}/api/cart?dateMs=${DAY}&mealSlot=DINNER`);
    expect(res.status).toBe(401);
  });

  test('a 409 switched on for the cart answers CONFLICT without a cart, as a lost conflict record would', async () => {
    const a = signedInClient(server);
    const res = await putItems(a, { addRecipeIds: ['r1'] }, 'BREAKFAST');
    expect(res.status).toBe(200);
    // No ifMatchVersion is sent, so the cart itself has no ground for a conflict; the 409 comes
    // from the header. Its data is null, unlike the stale-version answer, which carries the
    // current cart.
    const faulted = await a.request(
      'PUT',
      '/api/cart/items',
      { dateMs: DAY, mealSlot: 'BREAKFAST' },
      {
        'x-test-fault': 'status:409',
      },
    );
    expect(faulted.status).toBe(409);
    expect(faulted.body).toMatchObject({ data: null, error: { code: 'CONFLICT' } });
  });
});
