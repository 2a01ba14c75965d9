// Searches on the seed the content build ships, with the recipes each must find: run in Node
// and in Chromium, before and after the full-text index is ready.

/** Label, query, the recipes it must find (in any order), and the one that must come first. */
export const SHIPPED_SEARCH_CASES: [label: string, query: string, expected: string[], first?: string][] = [
  ['whole name', '番茄炒蛋', ['fanqie_chao_dan'], 'fanqie_chao_dan'],
  ['name with spaces around it', '  麻婆豆腐 ', ['mapo_doufu'], 'mapo_doufu'],
  [
    'one character',
    '蛋',
    ['dan_chaofan', 'fanqie_chao_dan', 'jiucai_chao_jidan', 'shuizhu_roupian', 'zicai_danhua_tang'],
  ],
  ['middle substring', '炒上海', ['qingchao_shanghaiqing']],
  ['full pinyin', 'fanqiechaodan', ['fanqie_chao_dan']],
  ['full pinyin in capitals', 'FanQieChaoDan', ['fanqie_chao_dan']],
  ['pinyin initials', 'mpdf', ['mapo_doufu']],
  ['part of a pinyin', 'huanggua', ['liangban_huanggua', 'pai_huanggua']],
  ['ingredient', '番茄', ['fanqie_chao_dan']],
  ['ingredient alias', '西红柿', ['fanqie_chao_dan']],
  ['ingredient alias pinyin', 'xihongshi', ['fanqie_chao_dan']],
  ['ingredient in two dishes', '土豆', ['qingjiao_tudou_si', 'tudou_dun_niurou']],
  // Neither a name, a phrase of the index nor an ingredient: only the split into 番茄 + 鸡蛋.
  ['ingredients run together', '番茄鸡蛋', ['fanqie_chao_dan']],
  [
    'meat word for its category',
    '猪肉',
    ['donggua_paigu_tang', 'hongshao_rou', 'shuizhu_roupian', 'yuxiang_rousi'],
  ],
  ['two keywords, every one must match', '土豆 牛肉', ['tudou_dun_niurou']],
  ['no hits', '巧克力', []],
  ['no hits in pinyin', 'qiaokeli', []],
];

/** Queries full of search and SQL syntax; each must answer with a list, never an SQL error. */
export const HOSTILE_QUERIES: string[] = [
  '"',
  '番茄"',
  '"番茄" OR "土豆"',
  "it's",
  '%',
  '_',
  '%%_\\',
  '*',
  'fan*',
  'NEAR',
  'NEAR(番茄 土豆)',
  'AND',
  'OR 番茄',
  '番茄 AND 土豆',
  '(',
  ')',
  '(番茄',
  '番茄)',
  '{番茄:1}',
  '🍅',
  '🍅 番茄',
  '   ',
  '\t\n',
  'recipes_fts:番茄',
  '^番茄',
  "'; DROP TABLE recipes; --",
  // More keywords than one statement could hold tests for.
  Array.from({ length: 1500 }, (_, i) => `菜${i}`).join(' '),
  '番'.repeat(2000),
];

/** Queries matched as written, wildcards and quotes included, with the recipes they find. */
export const LITERAL_QUERIES: [query: string, expected: string[]][] = [
  ['%', []],
  ['_', []],
  ['番茄"', ['fanqie_chao_dan']],
  // The emoji matches nothing; the ideographs of all keywords in order still find the dish.
  ['🍅 番茄', ['fanqie_chao_dan']],
];
