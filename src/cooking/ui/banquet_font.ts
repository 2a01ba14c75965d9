// Loads the banquet card's serif face once per page and measures text in it. The card lays
// itself out again once the face has arrived, so the screen and the saved picture use its metrics.
import { useEffect, useState } from 'react';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import {
  BANQUET_FONT_FILES,
  BANQUET_FONT_URL_BASE,
  BANQUET_SERIF_FAMILY,
  BANQUET_SERIF_STACK,
} from '../banquet_font_assets.ts';
import type { CardTextMeasure, CardTextStyle } from '../banquet_card_layout.ts';

export const FONT_LOAD_FAILURE_SOURCE = 'CookingHero.loadSerifFont';

let loading: Promise<void> | null = null;
let loaded = false;
const onLoaded = new Set<() => void>();

/** Starts loading both weights (once); resolves when they are in, or have failed and fall back. */
export function loadBanquetFonts(): Promise<void> {
  loading ??= (async () => {
    const faces = [
      new FontFace(BANQUET_SERIF_FAMILY, `url(${BANQUET_FONT_URL_BASE}${BANQUET_FONT_FILES.regular})`, {
        weight: '400',
      }),
      new FontFace(BANQUET_SERIF_FAMILY, `url(${BANQUET_FONT_URL_BASE}${BANQUET_FONT_FILES.bold})`, {
        weight: '700',
      }),
    ];
    for (const face of faces) document.fonts.add(face);
    const results = await Promise.allSettled(faces.map((face) => face.load()));
    for (const result of results) {
      // The card still shows, in the next serif face; the missing file is a defect of the build.
      if (result.status === 'rejected') reportNonFatal(result.reason, null, FONT_LOAD_FAILURE_SOURCE);
    }
    loaded = true;
    for (const listener of onLoaded) listener();
    onLoaded.clear();
  })();
  return loading;
}

/**
 * Whether the face has arrived (or failed for good); the view lays out again when it does. Only
 * a view that asks to `load` starts the download (3 MB): the thumbnail, a seventh of the card's
 * size, draws in the fallback face until the large card has brought the face in.
 */
export function useBanquetFontsReady(load: boolean): boolean {
  const [ready, setReady] = useState(loaded);
  useEffect(() => {
    if (ready) return;
    const arrived = () => setReady(true);
    onLoaded.add(arrived);
    if (load)
      loadBanquetFonts().catch((error: unknown) => reportNonFatal(error, null, FONT_LOAD_FAILURE_SOURCE));
    return () => {
      onLoaded.delete(arrived);
    };
  }, [ready, load]);
  return ready;
}

export function cardFont(style: CardTextStyle): string {
  return `${style.weight} ${style.size}px ${BANQUET_SERIF_STACK}`;
}

let measureContext: CanvasRenderingContext2D | null | undefined;

/** Text metrics in the card's face, from a canvas kept for measuring. */
export const measureCardText: CardTextMeasure = (text, style) => {
  measureContext ??= document.createElement('canvas').getContext('2d');
  if (!measureContext) return { width: style.size * text.length, ascent: style.size, descent: 0 };
  measureContext.font = cardFont(style);
  measureContext.letterSpacing = `${style.letterSpacing}px`;
  const metrics = measureContext.measureText(text);
  return {
    width: metrics.width,
    ascent: metrics.fontBoundingBoxAscent,
    descent: metrics.fontBoundingBoxDescent,
  };
};
