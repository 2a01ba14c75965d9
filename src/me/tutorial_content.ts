// What the four tutorials play: splash and finish texts, steps, and each step's screenshots with
// the spots to tap. The screenshots are of this app, taken by scripts/tutorial-shots.ts, which
// also measures where each spot lies on its picture (tutorial_shot_zones.ts).
import type { TutorialHotzone } from './tutorial_hotzone.ts';
import { TUTORIAL_SHOT_ZONES } from './tutorial_shot_zones.ts';
import type { TutorialId } from './tutorial_read.ts';

/** Where the tutorial pictures are served. */
export const TUTORIAL_ASSET_BASE = '/assets/tutorial/';
/**
 * Appended by tutorialPicture, so names passed there carry no extension. The word mark is a PNG
 * and spells out its own.
 */
export const TUTORIAL_PICTURE_EXTENSION = '.webp';

/** The app's name set as a word mark, beside the beginner tutorial's brand title. */
export const TUTORIAL_WORD_MARK = `${TUTORIAL_ASSET_BASE}tolva_kitchen_word.png`;

/**
 * The pixel size that zone assumes unless told otherwise. A spot's rectangle is only meaningful
 * together with the size of the picture it was measured on: in a card of 314 × 702 this size gives
 * a scale of 0.25, so a spot 400 pixels from the left lands at 100.
 */
export const FULL_SHOT = { width: 1256, height: 2808 } as const;
/**
 * For spots measured on the smaller screenshots; it has to be passed to zone explicitly. Radii
 * given with it are in these smaller pixels too: 8 here looks like about 22 on a full shot (8 ×
 * 1256 / 458).
 */
export const SMALL_SHOT = { width: 458, height: 1024 } as const;

/** The picture of one screenshot by its name. */
export function tutorialPicture(name: string): string {
  // 'shop_step1_1_list' becomes '/assets/tutorial/shop_step1_1_list.webp'. The same name gives the
  // same string, which is what lets tutorialPictures drop repeats.
  return `${TUTORIAL_ASSET_BASE}${name}${TUTORIAL_PICTURE_EXTENSION}`;
}

/** The spot `label` of screenshot `shot`, as measured on the picture. */
function zone(
  shot: string,
  label: string,
  radius: number,
  designSize: { width: number; height: number } = FULL_SHOT,
): TutorialHotzone {
  // The key joins screenshot and label, as in 'step1_1_pick#切换日期和餐次', so a label changed here must
  // change in the measured table as well. The screenshot part keeps equal labels on different
  // pictures apart.
  const rect = TUTORIAL_SHOT_ZONES[`${shot}#${label}`];
  // The tutorials below are module constants, so this runs while the module loads: one missing
  // spot fails the import instead of waiting until somebody reaches that step.
  if (rect === undefined) throw new Error(`no measured spot ${label} on ${shot}`);
  // A radius of 999 asks for fully rounded ends. hotzoneCornerRadius makes a stadium from half the
  // shorter side upwards, and a spot on a picture 1256 wide can have no shorter side above 1256,
  // half of which is 628.
  return { designSize, rect, radius, label };
}

/**
 * One line of the splash card, an emoji with its text; the order in the array is the order written
 * in each tutorial.
 */
export interface FeatureCard {
  readonly emoji: string;
  readonly text: string;
}

/**
 * Belongs to the phase before the first step, which is also where going back from step 1 leads.
 */
export interface TutorialSplash {
  readonly title: string;
  readonly promise: string;
  readonly cards: readonly FeatureCard[];
}

/**
 * Belongs to the phase after the last step; pressing its button closes the tutorial. The beginner
 * tutorial also comes here when it is skipped.
 */
export interface TutorialFinish {
  readonly title: string;
  readonly line: string;
  readonly button: string;
}

/** One screenshot of a frame tutorial and what it waits for. */
export interface DemoFrame {
  /**
   * The full served path, not the bare name: frame has already passed it through tutorialPicture.
   */
  readonly image: string;
  /**
   * Null where there is no single spot to tap: menu frames, frames that end a step, and frames
   * that any tap moves on.
   */
  readonly hotzone: TutorialHotzone | null;
  /**
   * Further spots that move on just like hotzone. Navigation frame 3.4 leaves hotzone null and
   * puts both of its spots here.
   */
  readonly extraHotzones: readonly TutorialHotzone[];
  /**
   * Asks for an action, while doneText tells what was reached. Each frame below sets exactly one
   * of the two.
   */
  readonly hint: string | null;
  readonly doneText: string | null;
  /**
   * Which edge of the cover-fitted picture stays in view when it is taller than the card. It has
   * to suit the spot: one near the bottom of the screenshot could be cut off with the default top
   * alignment.
   */
  readonly alignBottom: boolean;
  /**
   * Lets a tap beside the spot move on as well. The last frame of a step can leave it false and
   * still be left by any tap, as shopping frame 1.4 is.
   */
  readonly tapAnywhere: boolean;
  /** The scrolling menu view instead of a still screenshot. */
  readonly menuScroll: boolean;
  /** A picture decoded ahead of this frame (the menu view's second picture). */
  readonly scrollImage: string | null;
  /** The menu was scrolled to its end: it is locked and any tap moves on. */
  readonly scrollDone: boolean;
}

/**
 * The frames play in array order, and the step ends with its last one. The number counts from 1,
 * while the player's stepIndex counts from 0.
 */
export interface DemoStep {
  readonly number: number;
  readonly title: string;
  readonly description: string;
  readonly frames: readonly DemoFrame[];
}

/** One step of the beginner tutorial: a screenshot before and after the expected tap. */
export interface BeginnerStep {
  readonly number: number;
  readonly title: string;
  readonly description: string;
  readonly beforeImage: string;
  /**
   * Null, together with hotzone and doneText, for a step with nothing to tap: it has a single
   * picture and any tap goes straight to the next step.
   */
  readonly afterImage: string | null;
  readonly hotzone: TutorialHotzone | null;
  readonly hint: string;
  readonly doneText: string | null;
  /**
   * The two pictures are aligned separately because their points of interest can lie at different
   * ends: step 4 shows the bottom before the tap and the top after it.
   */
  readonly beforeAlignBottom: boolean;
  readonly afterAlignBottom: boolean;
  /**
   * Whether the hint carries the red dot; off for step 3, whose hint names no spot.
   */
  readonly hintDot: boolean;
}

interface TutorialBase {
  readonly id: TutorialId;
  readonly splash: TutorialSplash;
  readonly finish: TutorialFinish;
  /** The beginner tutorial sets its titles as the brand title with the word mark. */
  readonly brandTitle: boolean;
}

export interface BeginnerTutorial extends TutorialBase {
  /**
   * The tag that tells the two shapes apart: checking it narrows steps to BeginnerStep or
   * DemoStep, as tutorialPictures does.
   */
  readonly kind: 'beginner';
  readonly steps: readonly BeginnerStep[];
}

export interface FrameTutorial extends TutorialBase {
  readonly kind: 'frames';
  /**
   * Narrows the inherited id, so the compiler refuses a frame tutorial under 'newbie'.
   */
  readonly id: 'shop' | 'nav' | 'family';
  readonly steps: readonly DemoStep[];
}

export type TutorialContent = BeginnerTutorial | FrameTutorial;

/**
 * Builds a frame from a bare picture name and only those members that differ from the plain case.
 * The members are spread last so that they win over the defaults; image is left out of their type,
 * so the converted path cannot be replaced. A scrollImage is taken as it is and must already be a
 * full path.
 */
function frame(image: string, members: Partial<Omit<DemoFrame, 'image'>> = {}): DemoFrame {
  return {
    image: tutorialPicture(image),
    hotzone: null,
    extraHotzones: [],
    hint: null,
    doneText: null,
    alignBottom: false,
    tapAnywhere: false,
    menuScroll: false,
    scrollImage: null,
    scrollDone: false,
    ...members,
  };
}

/**
 * Steps 1, 2 and 4 take two moves each, one to the after picture and one onwards; step 3 takes
 * one. That makes seven moves to the finish card and seven different pictures.
 */
export const NEWBIE_TUTORIAL: BeginnerTutorial = {
  kind: 'beginner',
  id: 'newbie',
  brandTitle: true,
  splash: {
    title: '欢迎来到',
    promise: '三分钟学会用，今晚就能开炒',
    cards: [
      { emoji: '🍽', text: '选菜：刷着就把今天菜单定了' },
      { emoji: '📋', text: '生成清单：选完生成一份采买清单' },
      { emoji: '🛒', text: '采买：照着清单买，不漏不重复' },
      { emoji: '🍳', text: '菜谱导航：多菜一起做，按步骤炒' },
    ],
  },
  finish: { title: '再次欢迎您使用', line: '从挑菜到上桌，一个App全搞定', button: '开始' },
  steps: [
    {
      number: 1,
      title: '告诉它你在准备哪餐饭',
      description: '顶部正在为「今天 晚餐」挑菜，可以切换日期和餐次。',
      beforeImage: tutorialPicture('step1_1_pick'),
      afterImage: tutorialPicture('step1_2_pick_sheet'),
      hotzone: zone('step1_1_pick', '切换日期和餐次', 999),
      hint: '点击『今日晚餐』标签试试',
      doneText: '此处选择备餐日期和时段。',
      beforeAlignBottom: false,
      afterAlignBottom: false,
      hintDot: true,
    },
    {
      number: 2,
      title: '底部摘要条，一眼知全局',
      description:
        '选好菜后，底部会出现「已选 N 道 · ¥价格 · 时长」摘要条。点击它可以看到已选菜品清单，并一键生成采购清单。',
      beforeImage: tutorialPicture('step2_1_summary'),
      afterImage: tutorialPicture('step2_2_selected'),
      hotzone: zone('step2_1_summary', '查看摘要条', 999),
      hint: '点击摘要条试试',
      doneText: '已选菜品清单，可一键生成采购清单。',
      beforeAlignBottom: true,
      afterAlignBottom: true,
      hintDot: true,
    },
    {
      number: 3,
      title: '采买清单',
      description: '生成清单后在采买页查看所选菜品所需的所有食材。',
      beforeImage: tutorialPicture('step3_shopping_list'),
      afterImage: null,
      hotzone: null,
      hint: '点击下一步吧',
      doneText: null,
      beforeAlignBottom: false,
      afterAlignBottom: false,
      hintDot: false,
    },
    {
      number: 4,
      title: '开始做菜，看做菜导航',
      description: '做菜导航会给出多道菜一起做的最优步骤，跟着步骤做，不会做也能做好，人人都能轻松做菜。',
      beforeImage: tutorialPicture('step4_1_start_cook'),
      afterImage: tutorialPicture('step4_2_dora_steps'),
      hotzone: zone('step4_1_start_cook', '专注模式', 999),
      hint: '点击『专注模式』试试',
      doneText: '跟着步骤做，多道菜一起也不会乱。',
      beforeAlignBottom: true,
      afterAlignBottom: false,
      hintDot: true,
    },
  ],
};

/**
 * Ten frames in steps of 4, 3 and 3, on nine pictures, because frame 2.1 reuses the list of 1.1
 * with another spot. In step 3 the spots were measured on small shots, hence the extra size
 * argument.
 */
export const SHOPPING_TUTORIAL: FrameTutorial = {
  kind: 'frames',
  id: 'shop',
  brandTitle: false,
  splash: {
    title: '采买教程',
    promise: '照着清单买，不漏不重复',
    cards: [
      { emoji: '📋', text: '一份清单：所有菜的食材合在一起' },
      { emoji: '✅', text: '勾选已买：买到就划掉，不重复' },
      { emoji: '🍽', text: '按菜查看：随时核对每道菜的材料' },
    ],
  },
  finish: { title: '采买教程完成', line: '照着清单买，不漏不重复', button: '返回帮助' },
  steps: [
    {
      number: 1,
      title: '一份清单，所有食材',
      description: '选好菜生成清单后，采买页会列出所有食材、用量和对应菜品。',
      frames: [
        frame('shop_step1_1_list', {
          hotzone: zone('shop_step1_1_list', '勾选食材', 999),
          hint: '点击左边圆圈试试',
        }),
        frame('shop_step1_2_select', {
          hotzone: zone('shop_step1_2_select', '查看对应菜品', 14),
          hint: '点击「凉…+1」试试',
        }),
        frame('shop_step1_3_bubble', {
          hotzone: zone('shop_step1_3_bubble', '按菜查看', 12),
          hint: '点击「共6道菜」试试',
        }),
        frame('shop_step1_4_by_dish', { doneText: '你已经学会采买的基础操作啦', alignBottom: true }),
      ],
    },
    {
      number: 2,
      title: '换单位，看图片',
      description: '点用量随时切换单位，不认识的食材点图片查看。',
      frames: [
        // The list's picture again, this time pointing at the quantity.
        frame('shop_step1_1_list', {
          hotzone: zone('shop_step1_1_list', '查看用量', 18),
          hint: '点击数量试试',
        }),
        frame('shop_step2_2_unit', {
          hotzone: zone('shop_step2_2_unit', '查看食材图片', 999),
          hint: '点击图片按钮试试',
        }),
        frame('shop_step2_3_photo', { doneText: '去菜场可以统一度量衡，不认识的菜可以点开图片看看' }),
      ],
    },
    {
      number: 3,
      title: '合并清单，一趟买完',
      description: '多顿清单可以合并，早饭晚饭一趟菜场买完。',
      frames: [
        frame('shop_step3_1_meal_dinner', {
          hotzone: zone('shop_step3_1_meal_dinner', '切换明天早餐', 10, SMALL_SHOT),
          hint: '点击明天早餐试试',
        }),
        frame('shop_step3_2_meal_breakfast', {
          hotzone: zone('shop_step3_2_meal_breakfast', '勾选今天晚餐', 8, SMALL_SHOT),
          hint: '点击空白方框试试',
        }),
        frame('shop_step3_3_meal_merge', { doneText: '这样可以合并采买清单，早饭晚饭可以一起买' }),
      ],
    },
  ],
};

/**
 * Shared by both frames of step 1 and the first of step 2, so the picture stays the same while the
 * view changes from scrolling to still.
 */
const NAV_MENU = 'nav_step1_1_menu';
/**
 * Shared by all four frames of step 3; only the spot and the text move on.
 */
const NAV_LIVE = 'nav_step3_1_live_cook';
/**
 * Already a full path, as frame expects for scrollImage. Naming it on the first menu frame gets it
 * decoded before the user scrolls to it.
 */
export const NAV_MENU_SCROLL_PICTURE = tutorialPicture('nav_step1_2_dish_detail_2');

/**
 * Eight frames on four pictures. Frame 1.1 has no spot and waits for the menu to reach its end;
 * 1.2 repeats it with scrollDone set, which locks the menu so that a tap can lead to 2.1. In step
 * 3 the spots only point something out, so tapAnywhere is set beside them.
 */
export const NAVIGATION_TUTORIAL: FrameTutorial = {
  kind: 'frames',
  id: 'nav',
  brandTitle: false,
  splash: {
    title: '导航教程',
    promise: '照着步骤做，不用来回翻菜谱',
    cards: [
      { emoji: '📜', text: '先看菜单：这顿有哪些菜' },
      { emoji: '▶\uFE0F', text: '专注模式：点一下进入做菜' },
      { emoji: '🔥', text: '跟着做：每一步告诉你怎么操作' },
    ],
  },
  finish: { title: '导航教程完成', line: '照着步骤做，不用来回翻菜谱', button: '返回帮助' },
  steps: [
    {
      number: 1,
      title: '先看这顿菜单',
      description: '菜单可以往下翻，看每道菜怎么做。',
      frames: [
        frame(NAV_MENU, { hint: '向下滑动看看', menuScroll: true, scrollImage: NAV_MENU_SCROLL_PICTURE }),
        frame(NAV_MENU, {
          hint: '点击屏幕任意区域继续',
          menuScroll: true,
          scrollImage: NAV_MENU_SCROLL_PICTURE,
          scrollDone: true,
        }),
      ],
    },
    {
      number: 2,
      title: '点专注模式',
      description: '点右下角专注模式，进入做菜步骤。',
      frames: [
        frame(NAV_MENU, {
          hotzone: zone(NAV_MENU, '专注模式', 999),
          hint: '点击专注模式试试',
          alignBottom: true,
        }),
        frame('nav_step2_2_prep_ready', { doneText: '当洗好菜就可以点击「我准备好了」。' }),
      ],
    },
    {
      number: 3,
      title: '跟着步骤做',
      description: '导航会停在当前该做的这一步。',
      frames: [
        frame(NAV_LIVE, {
          hotzone: zone(NAV_LIVE, '左灶台', 18),
          doneText: '这里就像真实的灶台，展示了每步用到的火力。',
          tapAnywhere: true,
        }),
        frame(NAV_LIVE, {
          hotzone: zone(NAV_LIVE, '烧一壶开水', 14),
          doneText: '到时间后会提醒你',
          tapAnywhere: true,
        }),
        frame(NAV_LIVE, {
          hotzone: zone(NAV_LIVE, '剩余时间', 12),
          doneText: '时间到了，会自动跳到下一步',
          tapAnywhere: true,
        }),
        frame(NAV_LIVE, {
          extraHotzones: [zone(NAV_LIVE, '上一步', 999), zone(NAV_LIVE, '下一步', 999)],
          doneText: '如果预估时间不准，可以点击上一步、下一步。',
          tapAnywhere: true,
        }),
      ],
    },
  ],
};

/**
 * Sixteen frames in steps of 5, 6 and 5. Step 2 takes its spots from small shots and passes that
 * size each time. Frames 2.3, 3.3 and 3.4 have no spot in the middle of a step, so they set
 * tapAnywhere and a hint that says so.
 */
export const FAMILY_TUTORIAL: FrameTutorial = {
  kind: 'frames',
  id: 'family',
  brandTitle: false,
  splash: {
    title: '家庭组教程',
    promise: '建一个家，一起买菜做饭',
    cards: [
      { emoji: '👤', text: '从底部「我」进入' },
      { emoji: '🏠', text: '选个名字创建家庭组' },
      { emoji: '✅', text: '把口令发给家人一起加入' },
      { emoji: '🛒', text: '邀请家人一起加菜' },
    ],
  },
  finish: { title: '家庭组教程完成', line: '建一个家，一起买菜做饭', button: '返回帮助' },
  steps: [
    {
      number: 1,
      title: '创建一个家庭组',
      description: '从底部「我」进去，选好名字再确认创建。',
      frames: [
        frame('fam_step1_1_discover', {
          hotzone: zone('fam_step1_1_discover', '我', 16),
          hint: '点击「我」试试',
          alignBottom: true,
        }),
        frame('fam_step1_2_me', {
          hotzone: zone('fam_step1_2_me', '创建家庭组', 12),
          hint: '点击创建家庭组试试',
        }),
        frame('fam_step1_3_create_sheet', {
          hotzone: zone('fam_step1_3_create_sheet', 'ruz的家', 999),
          hint: '点击「ruz的家」试试',
          alignBottom: true,
        }),
        frame('fam_step1_4_name_filled', {
          hotzone: zone('fam_step1_4_name_filled', '确认创建', 18),
          hint: '点击确认创建试试',
          alignBottom: true,
        }),
        frame('fam_step1_5_created', { doneText: '家庭组创建好了', alignBottom: true }),
      ],
    },
    {
      number: 2,
      title: '邀请家人加入',
      description: '打开家庭组邀请家人，对方输入口令就能加入。',
      frames: [
        frame('fam_step2_1_family_home', {
          hotzone: zone('fam_step2_1_family_home', 'ruz的家', 14, SMALL_SHOT),
          hint: '点击「ruz的家」试试',
        }),
        frame('fam_step2_2_pick_family', {
          hotzone: zone('fam_step2_2_pick_family', '添加成员', 14, SMALL_SHOT),
          hint: '点击加号试试',
          alignBottom: true,
        }),
        frame('fam_step2_3_passcode', { hint: '点击任意处继续', alignBottom: true, tapAnywhere: true }),
        frame('fam_step2_4_join_entry', {
          hotzone: zone('fam_step2_4_join_entry', '+ 家庭组', 999, SMALL_SHOT),
          hint: '点击「+ 家庭组」试试',
        }),
        frame('fam_step2_5_enter_code', {
          hotzone: zone('fam_step2_5_enter_code', '数字 0', 12, SMALL_SHOT),
          hint: '点击数字 0 试试',
          alignBottom: true,
        }),
        frame('fam_step2_6_joined', { doneText: '成功加入家庭组', alignBottom: true }),
      ],
    },
    {
      number: 3,
      title: '一起加菜',
      description: '打开已选菜品，邀请家人把菜加进来。',
      frames: [
        frame('fam_step3_1_selected', {
          hotzone: zone('fam_step3_1_selected', '已选菜品', 14),
          hint: '点击已选这行试试',
          alignBottom: true,
        }),
        frame('fam_step3_2_invite', {
          hotzone: zone('fam_step3_2_invite', '邀请家人协作', 12),
          hint: '点击「邀请家人协作」试试',
        }),
        frame('fam_step3_3_collab', { hint: '点击任意处继续', alignBottom: true, tapAnywhere: true }),
        frame('fam_step3_4_continue', { hint: '点击任意处继续', alignBottom: true, tapAnywhere: true }),
        frame('fam_step3_5_all_added', { doneText: '家人一起把菜加进来了', alignBottom: true }),
      ],
    },
  ],
};

/**
 * The Record type makes the compiler demand an entry for each id and refuse others. It does not
 * compare a key with the id inside its value, so the two have to be kept equal by hand.
 */
export const TUTORIALS: Readonly<Record<TutorialId, TutorialContent>> = {
  newbie: NEWBIE_TUTORIAL,
  shop: SHOPPING_TUTORIAL,
  nav: NAVIGATION_TUTORIAL,
  family: FAMILY_TUTORIAL,
};

/** Every picture a tutorial shows, in the order it first shows them. */
export function tutorialPictures(content: TutorialContent): string[] {
  // A Set keeps the order of first insertion and ignores repeats. For the navigation tutorial
  // eight frames give four paths: menu, its second picture, the prepared view and the live view.
  const seen = new Set<string>();
  if (content.kind === 'beginner') {
    for (const step of content.steps) {
      seen.add(step.beforeImage);
      // Skips the null of a step without an after picture, so the result holds only paths.
      if (step.afterImage) seen.add(step.afterImage);
    }
  } else {
    for (const step of content.steps) {
      for (const item of step.frames) {
        seen.add(item.image);
        // Added right after the frame's own picture, since the menu view needs both at once.
        if (item.scrollImage) seen.add(item.scrollImage);
      }
    }
  }
  return [...seen];
}
