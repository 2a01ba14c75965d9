// Page of the banquet card capture benchmark in Chromium: the large card of 470 pixels (352.5 ×
// 470) drawn off the screen at pixel ratio 3 and encoded as PNG bytes, as a save does it, against
// `canvas.toBlob` of an empty canvas of the same pixel size (the browser's own encoding alone).
import { layoutBanquetCard } from '../../src/cooking/banquet_card_layout.ts';
import { BANQUET_TITLE } from '../../src/cooking/banquet_menu.ts';
import { drawBanquetCard, pictureSize } from '../../src/cooking/ui/banquet_card_paint.ts';
import { loadBanquetFonts, measureCardText } from '../../src/cooking/ui/banquet_font.ts';

const MENUS: Record<string, string[]> = {
  seven: ['红烧肉', '麻婆豆腐', '青椒土豆丝', '番茄炒蛋', '紫菜蛋花汤', '可乐鸡翅', '宫保鸡丁'],
  eighteen: Array.from({ length: 18 }, (_, i) => `第${i + 1}道家常小炒`),
};

function layoutOf(menu: string) {
  return layoutBanquetCard({
    names: MENUS[menu] ?? [],
    date: new Date(2025, 2, 8),
    width: 352.5,
    height: 470,
    title: BANQUET_TITLE,
    measure: measureCardText,
  });
}

function blobBytes(canvas: HTMLCanvasElement): Promise<number> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => {
      if (blob === null) reject(new Error('no PNG'));
      else blob.arrayBuffer().then((buffer) => resolve(buffer.byteLength), reject);
    }, 'image/png'),
  );
}

const banquetBench = {
  /** Milliseconds of each run from the start of drawing to the PNG's bytes, and their length. */
  async capture(menu: string, runs: number, pixelRatio: number): Promise<{ times: number[]; bytes: number }> {
    const layout = layoutOf(menu);
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      const image = await drawBanquetCard(layout, pixelRatio);
      const png = await image.toPngBytes();
      image.dispose();
      times.push(performance.now() - start);
      bytes = png?.length ?? 0;
    }
    return { times, bytes };
  },
  /** The same for `toBlob` of an empty canvas of the picture's pixel size. */
  async emptyToBlob(runs: number, pixelRatio: number): Promise<{ times: number[]; bytes: number }> {
    const size = pictureSize(layoutOf('seven'), pixelRatio);
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      bytes = await blobBytes(canvas);
      times.push(performance.now() - start);
      canvas.width = 0;
      canvas.height = 0;
    }
    return { times, bytes };
  },
};

declare global {
  interface Window {
    banquetBench: typeof banquetBench;
  }
}

window.banquetBench = banquetBench;
loadBanquetFonts().then(
  () => {
    document.getElementById('status')!.textContent = 'ready';
  },
  (error: unknown) => {
    document.getElementById('status')!.textContent = `failed: ${String(error)}`;
  },
);
