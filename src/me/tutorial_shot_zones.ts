// Where each tutorial spot lies on its screenshot, in the screenshot's design pixels, keyed by
// "<shot>#<label>". scripts/tutorial-shots.ts writes this file anew when it takes the pictures.
import type { Rect } from './tutorial_hotzone.ts';

export const TUTORIAL_SHOT_ZONES: Readonly<Record<string, Rect>> = {
  'step1_1_pick#切换日期和餐次': { left: 41, top: 295, right: 1228, bottom: 431 },
  'step2_1_summary#查看摘要条': { left: 18, top: 2336, right: 1201, bottom: 2481 },
  'step4_1_start_cook#专注模式': { left: 908, top: 2292, right: 1197, bottom: 2441 },
  'shop_step1_1_list#勾选食材': { left: 97.5, top: 1014, right: 174.5, bottom: 1091 },
  'shop_step1_2_select#查看对应菜品': { left: 373, top: 1538, right: 633, bottom: 1604 },
  'shop_step1_3_bubble#按菜查看': { left: 52, top: 812, right: 342, bottom: 880 },
  'shop_step1_1_list#查看用量': { left: 920, top: 990, right: 1158, bottom: 1116 },
  'shop_step2_2_unit#查看食材图片': { left: 808, top: 1011, right: 892, bottom: 1095 },
  'shop_step3_1_meal_dinner#切换明天早餐': { left: 196, top: 189, right: 286, bottom: 243 },
  'shop_step3_2_meal_breakfast#勾选今天晚餐': { left: 30, top: 154, right: 68, bottom: 190 },
  'nav_step1_1_menu#专注模式': { left: 908, top: 2292, right: 1197, bottom: 2441 },
  'nav_step3_1_live_cook#左灶台': { left: 52, top: 166, right: 344, bottom: 648 },
  'nav_step3_1_live_cook#烧一壶开水': { left: 360, top: 218, right: 894, bottom: 286 },
  'nav_step3_1_live_cook#剩余时间': { left: 990, top: 775, right: 1145, bottom: 853 },
  'nav_step3_1_live_cook#上一步': { left: 105, top: 1449, right: 373, bottom: 1592 },
  'nav_step3_1_live_cook#下一步': { left: 883, top: 1449, right: 1150, bottom: 1592 },
  'fam_step1_1_discover#我': { left: 1052, top: 2528, right: 1146, bottom: 2692 },
  'fam_step1_2_me#创建家庭组': { left: 654, top: 544, right: 910, bottom: 616 },
  'fam_step1_3_create_sheet#ruz的家': { left: 318, top: 2266, right: 656, bottom: 2408 },
  'fam_step1_4_name_filled#确认创建': { left: 48, top: 2496, right: 1208, bottom: 2682 },
  'fam_step2_1_family_home#ruz的家': { left: 238, top: 192, right: 372, bottom: 234 },
  'fam_step2_2_pick_family#添加成员': { left: 105, top: 807, right: 177, bottom: 879 },
  'fam_step2_4_join_entry#+ 家庭组': { left: 128, top: 190, right: 232, bottom: 234 },
  'fam_step2_5_enter_code#数字 0': { left: 173, top: 882, right: 297, bottom: 951 },
  'fam_step3_1_selected#已选菜品': { left: 48, top: 2368, right: 1148, bottom: 2440 },
  'fam_step3_2_invite#邀请家人协作': { left: 286, top: 1576, right: 570, bottom: 1646 },
};
