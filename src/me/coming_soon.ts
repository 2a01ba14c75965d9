// The two features that are not released yet, and the countdown their pages show.
import { atom } from 'jotai/vanilla';

export type ComingSoonFeature = 'dietPreference' | 'nutritionEscort';

export const COMING_SOON_FEATURES: readonly ComingSoonFeature[] = ['dietPreference', 'nutritionEscort'];

export function isComingSoonFeature(value: string | undefined): value is ComingSoonFeature {
  return value === 'dietPreference' || value === 'nutritionEscort';
}

export interface ComingSoonDescription {
  readonly title: string;
  /** A paragraph above the points, or null. */
  readonly intro: string | null;
  readonly points: readonly string[];
}

export const COMING_SOON: Readonly<Record<ComingSoonFeature, ComingSoonDescription>> = {
  dietPreference: {
    title: '饮食偏好',
    intro:
      '征集黑珍珠、米其林，以及超好吃的当地土菜馆菜单。可在『建议收集』中上传给zov，我们会把菜谱做好后上传上去。',
    points: [
      '记下你吃不吃香菜、姜蒜，以及能接受的辣度。不吃的食材会自动从菜谱里去掉。',
      '记下你吃不吃海鲜、坚果、牛羊肉等，不吃的会自动去掉。',
      '记下你爱吃的菜，首页会多推荐这些内容。',
      '记下你喜欢的菜风格，偏爱哪个地区的菜。',
      '记下你是否吃夜宵，推荐下酒菜。',
      '记下你是否有宝宝，解锁宝宝辅食。',
      '记下你是否喝下午茶，推荐饮品和点心。',
      '记下你是否需要晚安甜汤或者养生炖品。',
      '记下你是否需要工作日便当。',
      '记下你是否吃早午餐，推荐适合晚起的菜。',
      '记下你是否健身加餐，推荐高蛋白小食。',
      '记下你是一人食还是家里几口人吃饭。',
      '记下你下班后能花多久做饭，优先推荐快手菜。',
      '记下你是否素食或少肉。',
    ],
  },
  nutritionEscort: {
    title: '食养护航',
    intro: null,
    points: [
      '家庭组中若有糖尿病（低GI+低碳水+无游离糖）、高血压、痛风（低嘌呤+低果糖+无内脏）患者，自动切换对应饮食。',
      '对于月子期、孕期、哺乳期用户，推出补足钙铁叶酸、优质蛋白、控油控糖的食谱，预防堵奶和便秘。',
      '对于体检中某些元素缺失的用户，推荐对应食材的菜谱。',
      '对于老年人用户，推出少刺、易消化、流质、半流质的标签。',
      '家庭组中若有需要流食，设置后推荐合适流食。',
      '特定疾病有饮食要求时，可以筛选特定菜谱。',
      '中医食疗，针对个性化需求推荐，例如祛湿、清热、疏肝、解酒、祛痘、安神等，选中后可筛选菜谱。',
      '对一些特定需求饮食进行定制，例如祛痘、抗糖化、生酮、抗炎、低FODMAP、地中海饮食等。选择后首页会个性化推荐。',
    ],
  },
};

/** The release instant; the offset in the text fixes it, whatever the device's time zone. */
export const COMING_SOON_RELEASE_MS = Date.parse('2027-07-01T00:00:00+08:00');

/** The release date as the page writes it. */
export const COMING_SOON_RELEASE_TEXT = '上线时间：2027.7.1';

/** How often the countdown is worked out again. */
export const COMING_SOON_TICK_MS = 1000;

export interface ComingSoonCountdown {
  readonly days: string;
  readonly hours: string;
  readonly minutes: string;
  readonly seconds: string;
  readonly released: boolean;
}

/** Before the first tick: every field "00", not released. */
export const COUNTDOWN_BEFORE_FIRST_TICK: ComingSoonCountdown = {
  days: '00',
  hours: '00',
  minutes: '00',
  seconds: '00',
  released: false,
};

/** Two digits at least; more when the number needs them (never cut). */
export function padCountdown(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

/** The countdown at `nowMs`, worked out afresh from the clock each time. */
export function comingSoonCountdown(nowMs: number, releaseMs = COMING_SOON_RELEASE_MS): ComingSoonCountdown {
  const remaining = Math.min(Math.max(releaseMs - nowMs, 0), releaseMs);
  const s = Math.floor(remaining / 1000);
  return {
    days: padCountdown(Math.floor(s / 86_400)),
    hours: padCountdown(Math.floor((s % 86_400) / 3600)),
    minutes: padCountdown(Math.floor((s % 3600) / 60)),
    seconds: padCountdown(s % 60),
    released: remaining < 1,
  };
}

/**
 * A guest who asked to make a suggestion was sent to sign in from the coming-soon page whose
 * history entry is `entryKey`. Coming back to that entry signed in opens the form; coming back
 * otherwise, or to another entry, drops the request.
 */
export interface PendingSuggestion {
  readonly feature: ComingSoonFeature;
  readonly entryKey: string;
}

export const pendingSuggestionProvider = atom<PendingSuggestion | null>(null);
