// Navigating while a just-closed layer still holds its history entry only undoes that entry, so
// a screen that finishes after a layer answered (or after closing its own panel) waits for it.
import { isOnLayerHistoryEntry, whenHistorySettled } from '../../foundation/ui/back_gesture.ts';

const nextFrame = () => new Promise<void>((drawn) => requestAnimationFrame(() => drawn()));

/** The most frames to wait for a closed layer to leave; a layer left open ends the wait. */
const LAYER_LEAVE_FRAMES = 120;

/**
 * Once the layers that closed are off the screen and their history entries are gone: a layer
 * takes its entry back only when it is drawn away, some frames after it answered.
 */
export async function afterLayersLeft(): Promise<void> {
  for (let frame = 0; frame < LAYER_LEAVE_FRAMES && isOnLayerHistoryEntry(); frame += 1) await nextFrame();
  await whenHistorySettled();
}
