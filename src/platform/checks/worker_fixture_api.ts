import { type FixtureApi, FixtureQuotaError } from './worker_fixture.ts';

export const fixtureApi: FixtureApi = {
  summarise: ({ words, bytes }) => ({
    count: words.length,
    joined: words.join('、'),
    total: bytes.reduce((sum, b) => sum + b, 0),
  }),
  refuse: (limit) => {
    throw new FixtureQuotaError(limit, ['盐', '糖']);
  },
  crash: () => {
    setTimeout(() => {
      throw new Error('worker blew up');
    }, 0);
    return new Promise<never>(() => undefined);
  },
};
