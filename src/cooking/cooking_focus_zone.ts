// Where a step of the live session happens (a stove, the cutting board or elsewhere) and the
// heat words of the stoves with their labels and flame icons.

import { StepType } from '../recipes/step_vocabulary.ts';

export class CookingFocusZone {
  static readonly leftStove = new CookingFocusZone('leftStove', 'LEFT_STOVE', 1);
  static readonly rightStove = new CookingFocusZone('rightStove', 'RIGHT_STOVE', 2);
  static readonly thirdStove = new CookingFocusZone('thirdStove', 'STOVE_3', 3);
  static readonly fourthStove = new CookingFocusZone('fourthStove', 'STOVE_4', 4);
  static readonly board = new CookingFocusZone('board', 'BOARD', undefined);
  static readonly other = new CookingFocusZone('other', 'OTHER', undefined);

  /** Every zone, in declaration order. */
  static readonly values: readonly CookingFocusZone[] = Object.freeze([
    CookingFocusZone.leftStove,
    CookingFocusZone.rightStove,
    CookingFocusZone.thirdStove,
    CookingFocusZone.fourthStove,
    CookingFocusZone.board,
    CookingFocusZone.other,
  ]);

  /** The burners in the order they are handed out: the first `stoveCount` of them exist. */
  static readonly stoves: readonly CookingFocusZone[] = Object.freeze(CookingFocusZone.values.slice(0, 4));

  private constructor(
    readonly name: string,
    readonly code: string,
    readonly stoveNumber: number | undefined,
  ) {
    Object.freeze(this);
  }

  get isStove(): boolean {
    return this.stoveNumber !== undefined;
  }

  toString(): string {
    return this.code;
  }
}

export const BLANCH_ICON_ASSET = 'assets/icon/blanch.webp';

export class StoveHeatLevel {
  static readonly big = new StoveHeatLevel('大', '大火', 'assets/icon/flame_big.webp');
  static readonly mid = new StoveHeatLevel('中', '中火', 'assets/icon/flame_mid.webp');
  static readonly midSmall = new StoveHeatLevel('中小', '中小火', 'assets/icon/flame_mid_s.webp');
  static readonly small = new StoveHeatLevel('小', '小火', 'assets/icon/flame_small.webp');

  static readonly values: readonly StoveHeatLevel[] = Object.freeze([
    StoveHeatLevel.big,
    StoveHeatLevel.mid,
    StoveHeatLevel.midSmall,
    StoveHeatLevel.small,
  ]);

  private constructor(
    /** The heat word a recipe step stores. */
    readonly word: string,
    readonly label: string,
    readonly iconAsset: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The level of a stored heat text: the trimmed text is one of the four words or one of their
   * labels exactly (the shipped recipes store the labels, "大火"); anything else has no level.
   */
  static tryParse(text: string | null | undefined): StoveHeatLevel | undefined {
    if (text === null || text === undefined) return undefined;
    const word = text.trim();
    return StoveHeatLevel.values.find((level) => level.word === word || level.label === word);
  }

  /** The icon a stove shows for a step: blanching on one burner has its own, else the flame. */
  static resolveStoveIconAsset(
    heatLevel: string | null | undefined,
    rStove: number,
    type: string | null | undefined,
  ): string | undefined {
    if ((type ?? '').trim().toUpperCase() === StepType.blanch && rStove === 1) return BLANCH_ICON_ASSET;
    return StoveHeatLevel.tryParse(heatLevel)?.iconAsset;
  }
}
