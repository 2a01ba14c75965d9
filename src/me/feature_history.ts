// What changed in each release, newest first, as the about page's feature history lists it.

export type FeatureIntroLinkTarget = 'license' | 'privacy';

/**
 * The target is a symbolic name rather than an address, so whatever draws the link has to map it
 * to a page.
 */
export interface FeatureIntroLink {
  readonly label: string;
  readonly target: FeatureIntroLinkTarget;
}

export interface FeatureIntroItem {
  /**
   * The key that featureIntroItem looks up. It has to be unique, since the first match wins:
   * "v120" stands for release 1.2.0, while a legal notice carries its kind and date.
   */
  readonly id: string;
  readonly title: string;
  /** "YYYY-MM-DD". */
  readonly date: string;
  /** Lines separated by new lines; bulleted lines begin with "• ". */
  readonly body: string;
  /**
   * Empty, not absent, when an entry has no link, so it can be iterated without a check.
   */
  readonly links: readonly FeatureIntroLink[];
}

const PRIVACY_LINK: FeatureIntroLink = { label: '《zov隐私保护指引》', target: 'privacy' };
const LICENSE_LINK: FeatureIntroLink = { label: '《zov软件许可及服务协议》', target: 'license' };

/**
 * Nothing sorts this list, so a new entry belongs at the top. Bodies with several points are
 * joined with line breaks into the single string that the type asks for.
 */
export const FEATURE_HISTORY: readonly FeatureIntroItem[] = [
  {
    id: 'v120',
    title: 'zov 1.2.0 主要更新',
    date: '2026-11-12',
    body: [
      '• 按家里的灶台安排做饭。在「设置 → 做饭导航」选择 1–4 个灶台。多道菜一起做时，zov帮你按可用灶台安排步骤，并重新估算用时',
      '• 采买清单新增「非必备」标签。看到这个标签，就知道这项食材可以按需购买',
      '• 已买食材一键整理。点击「一键整理」，已买食材会自动移到底部',
      '• 备好的料汁更容易找到。做饭步骤会标出「调好的料汁」来源食材，多个料汁再也不会搞混了',
      '• 优化使用体验，修复已知问题',
    ].join('\n'),
    links: [],
  },
  {
    id: 'v111',
    title: 'zov 1.1.1 主要更新',
    date: '2026-11-05',
    body: '优化性能与使用体验，修复已知问题，提升运行稳定性。',
    links: [],
  },
  {
    id: 'privacy-20261029',
    title: '《隐私保护指引》更新',
    date: '2026-10-29',
    body: 'zov更新了《隐私保护指引》，请仔细阅读最新版本。',
    links: [PRIVACY_LINK],
  },
  {
    id: 'v110',
    title: 'zov 1.1.0 主要更新',
    date: '2026-10-28',
    body: [
      '• 家庭协作：家庭购物车可以选择自动加入/手动邀请啦',
      '• 家宴卡片：做饭页家宴卡体验优化',
      '• 搜索：支持多食材组合搜索，搜索“土豆牛肉”可以搜到同时包含土豆+牛肉的菜谱',
      '• 优化菜谱刷新与采买同步，修复已知问题',
    ].join('\n'),
    links: [],
  },
  { id: 'v102', title: 'zov 1.0.2 主要更新', date: '2026-10-14', body: '修复了一些已知问题。', links: [] },
  { id: 'v101', title: 'zov 1.0.1 主要更新', date: '2026-10-07', body: '修复了一些已知问题。', links: [] },
  {
    id: 'legal-20260904',
    title: '《服务协议》及《隐私保护指引》更新',
    date: '2026-09-04',
    body: 'zov更新了《软件许可及服务协议》及《隐私保护指引》，请仔细阅读最新版本。',
    links: [LICENSE_LINK, PRIVACY_LINK],
  },
  {
    id: 'v100',
    title: 'zov 1.0.0 主要更新',
    date: '2026-09-04',
    body: '首次发布食堂选菜、家庭组协作、采买清单与做饭导航。',
    links: [],
  },
];

/**
 * An undefined or unknown id matches no entry and gives null, so an id taken from outside can be
 * passed in unchecked.
 */
export function featureIntroItem(id: string | undefined): FeatureIntroItem | null {
  return FEATURE_HISTORY.find((item) => item.id === id) ?? null;
}
