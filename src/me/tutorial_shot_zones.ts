// Where each tutorial spot lies on its screenshot, in the screenshot's design pixels, keyed by
// "<shot>#<label>". scripts/tutorial-shots.ts writes this file anew when it takes the pictures.
import type { Rect } from './tutorial_hotzone.ts';

/**
 * The four numbers are edges, not a position with a size: 'step1_1_pick#切换日期和餐次' is 1256 wide
 * (1256 - 0) and 138.5 high (283.4 - 144.9). A label alone does not identify a spot, since '专注模式'
 * occurs under two shots, and one shot can hold several spots: 'nav_step3_1_live_cook' has five,
 * among them two buttons of equal width, 283.4, on the same row. Keys must match to the character,
 * including the spaces in '数字 0' and '+ 家庭组'. Because the record is typed by plain string, a
 * misspelled key is not a type error at the lookup; it yields undefined at run time.
 */
export const TUTORIAL_SHOT_ZONES: Readonly<Record<string, Rect>> = {
  'fam_step1_1_discover#我': { left: 942, top: 2576.1, right: 1256, bottom: 2808 },
  'fam_step1_2_me#创建家庭组': { left: 609.1, top: 272.1, right: 818.5, bottom: 371.9 },
  'fam_step1_3_create_sheet#ruz的家': { left: 306, top: 2411.9, right: 541.5, bottom: 2511.7 },
  'fam_step1_4_name_filled#确认创建': { left: 64.4, top: 2589, right: 1191.6, bottom: 2743.6 },
  'fam_step2_1_family_home#ruz的家': { left: 255, top: 106.3, right: 308, bottom: 128.6 },
  'fam_step2_2_pick_family#添加成员': { left: 118.1, top: 850.2, right: 169.8, bottom: 901.9 },
  'fam_step2_4_join_entry#+ 家庭组': { left: 119.8, top: 101, right: 208, bottom: 133.9 },
  'fam_step2_5_enter_code#数字 0': { left: 164.4, top: 935.9, right: 293.6, bottom: 1000.5 },
  'fam_step3_1_selected#已选菜品': { left: 0, top: 2428, right: 1256, bottom: 2576.1 },
  'fam_step3_2_invite#邀请家人协作': { left: 309.2, top: 1495.8, right: 631.7, bottom: 1582.7 },
  'nav_step1_1_menu#专注模式': { left: 933.9, top: 2403.9, right: 1204.5, bottom: 2545.6 },
  'nav_step3_1_live_cook#上一步': { left: 106.3, top: 1194.7, right: 389.7, bottom: 1310.6 },
  'nav_step3_1_live_cook#下一步': { left: 866.3, top: 1194.7, right: 1149.7, bottom: 1310.6 },
  'nav_step3_1_live_cook#剩余时间': { left: 1029, top: 640.8, right: 1149.7, bottom: 708.4 },
  'nav_step3_1_live_cook#左灶台': { left: 51.5, top: 19.3, right: 334.9, bottom: 373.5 },
  'nav_step3_1_live_cook#烧一壶开水': { left: 354.3, top: 19.3, right: 901.7, bottom: 437.9 },
  'shop_step1_1_list#勾选食材': { left: 90.2, top: 846.9, right: 161, bottom: 917.8 },
  'shop_step1_1_list#查看用量': { left: 946.8, top: 824.4, right: 1165.8, bottom: 940.3 },
  'shop_step1_2_select#查看对应菜品': { left: 341.4, top: 1566.3, right: 602.9, bottom: 1628.1 },
  'shop_step1_3_bubble#按菜查看': { left: 51.5, top: 652.1, right: 269.1, bottom: 719.7 },
  'shop_step2_2_unit#查看食材图片': { left: 843.8, top: 843.7, right: 921.1, bottom: 921 },
  'shop_step3_1_meal_dinner#切换明天早餐': { left: 187.9, top: 122.1, right: 300.6, bottom: 194.9 },
  'shop_step3_2_meal_breakfast#勾选今天晚餐': { left: 32.9, top: 96.3, right: 58.7, bottom: 122.1 },
  'step1_1_pick#切换日期和餐次': { left: 0, top: 144.9, right: 1256, bottom: 283.4 },
  'step2_1_summary#查看摘要条': { left: 0, top: 2428, right: 1256, bottom: 2576.1 },
  'step4_1_start_cook#专注模式': { left: 933.9, top: 2403.9, right: 1204.5, bottom: 2545.6 },
};
