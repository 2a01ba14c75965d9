// The scheduler's one domain failure: a step needs more stoves at once than the kitchen has.
import { registerErrorClass } from '../../platform/common/error_registry.ts';

export class StoveCapacityException extends Error {
  override name = 'StoveCapacityException';

  constructor(readonly requiredStoves: number) {
    super(`所选菜谱有步骤需要同时使用 ${requiredStoves} 个灶台，请调整灶台数量或更换菜品。`);
  }

  /** The text screens may show as it is. */
  override toString(): string {
    return this.message;
  }
}

registerErrorClass('StoveCapacityException', StoveCapacityException);
