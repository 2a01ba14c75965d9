// Builds the banquet card's serif face from the system's Noto Serif CJK SC (Debian's
// fonts-noto-cjk, SIL Open Font Licence): the regular weight cut to the characters a menu card
// sets (every GB 2312 hanzi, every character of the shipped recipe names, the card's own texts,
// ASCII and common punctuation), the bold weight to the title alone, both compressed as WOFF2.
// The whole face is 26 MB a weight; the cut regular is about 3 MB and the bold 3 KB.
//
// The cut is made with HarfBuzz's hb-subset (Debian's libharfbuzz-bin) and compressed with
// woff2_compress (Debian's woff2); scripts/ensure-deps.sh installs them. The result is kept
// under dist/fonts/, keyed by everything that goes into it, so a build makes it once.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BANQUET_FONT_FILES } from '../src/cooking/banquet_font_assets.ts';
import {
  BANQUET_EMPTY_MENU,
  BANQUET_TITLE,
  heroFooterDate,
  heroWeekdayLabel,
} from '../src/cooking/banquet_menu.ts';

const run = promisify(execFile);

const FAMILY = 'Noto Serif CJK SC';
const LICENCE_SOURCE = '/usr/share/doc/fonts-noto-cjk/copyright';
export const BANQUET_FONT_LICENCE = 'LICENSE-NotoSerifCJK.txt';
const INSTALL_HINT =
  "the banquet card font is cut from Debian's fonts-noto-cjk with hb-subset and woff2_compress: " +
  'install them as root with `apt-get install -y fonts-noto-cjk libharfbuzz-bin woff2` ' +
  '(`bash scripts/ensure-deps.sh fonts` does it)';

export interface BanquetFontBuild {
  /** The folder holding the two WOFF2 files and the licence. */
  readonly folder: string;
  readonly files: readonly string[];
}

interface InstalledFace {
  readonly file: string;
  readonly index: number;
}

/** The installed face of a style, by fontconfig. */
async function installedFace(style: 'Regular' | 'Bold'): Promise<InstalledFace> {
  let listing: string;
  try {
    ({ stdout: listing } = await run('fc-list', [
      '--format',
      '%{file}|%{index}|%{family}|%{style}\\n',
      ':lang=zh',
    ]));
  } catch (error) {
    throw new Error(`fc-list failed (${(error as Error).message}): ${INSTALL_HINT}`);
  }
  for (const line of listing.split('\n')) {
    const [file, index, families, styles] = line.split('|');
    if (file === undefined || index === undefined || families === undefined || styles === undefined) continue;
    if (families.split(',').includes(FAMILY) && styles.split(',').includes(style)) {
      return { file, index: Number(index) };
    }
  }
  throw new Error(`no installed "${FAMILY}" ${style}: ${INSTALL_HINT}`);
}

/** Every GB 2312 hanzi (levels 1 and 2), decoded from the code table itself. */
function gb2312Hanzi(): string {
  const decoder = new TextDecoder('gb18030');
  let text = '';
  for (let high = 0xb0; high <= 0xf7; high++) {
    for (let low = 0xa1; low <= 0xfe; low++) {
      const char = decoder.decode(new Uint8Array([high, low]));
      const code = char.codePointAt(0) ?? 0;
      if (char.length === 1 && code >= 0x4e00 && code <= 0x9fff) text += char;
    }
  }
  return text;
}

async function recipeNames(root: string): Promise<string> {
  const folder = join(root, 'content/recipes');
  if (!existsSync(folder)) return '';
  let text = '';
  for (const file of (await readdir(folder)).sort()) {
    if (!file.endsWith('.json')) continue;
    const recipe = JSON.parse(await readFile(join(folder, file), 'utf8')) as { standard_name?: unknown };
    if (typeof recipe.standard_name === 'string') text += recipe.standard_name;
  }
  return text;
}

function cardTexts(): string {
  const week = Array.from({ length: 7 }, (_, day) => heroWeekdayLabel(new Date(2024, 0, 7 + day))).join('');
  return `${BANQUET_TITLE}${BANQUET_EMPTY_MENU}${week}${heroFooterDate(new Date(2025, 2, 8))}年月日0123456789`;
}

function printableAscii(): string {
  let text = '';
  for (let code = 0x20; code < 0x7f; code++) text += String.fromCharCode(code);
  return text;
}

/** The characters of the regular cut, each once, in code point order. */
export async function regularCharacters(root: string): Promise<string> {
  const all = `${printableAscii()}，。、；：？！“”‘’（）《》【】…—·～${cardTexts()}${gb2312Hanzi()}${await recipeNames(root)}`;
  return [...new Set(all)].sort((a, b) => (a.codePointAt(0) ?? 0) - (b.codePointAt(0) ?? 0)).join('');
}

async function tool(name: string, args: string[]): Promise<void> {
  try {
    await run(name, args, { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') throw new Error(`${name} is missing: ${INSTALL_HINT}`);
    throw new Error(`${name} failed: ${(error as Error).message}`);
  }
}

async function cut(face: InstalledFace, text: string, work: string, out: string): Promise<void> {
  const textFile = join(work, `${out}.txt`);
  const otf = join(work, `${out}.otf`);
  await writeFile(textFile, text);
  await tool('hb-subset', [
    `--font-file=${face.file}`,
    `--face-index=${face.index}`,
    `--text-file=${textFile}`,
    `--output-file=${otf}`,
  ]);
  // woff2_compress writes the .woff2 beside its input.
  await tool('woff2_compress', [otf]);
  await rename(join(work, `${out}.woff2`), join(work, out));
  await rm(otf);
  await rm(textFile);
}

/** The built face under dist/fonts/, made when it is missing or any of its inputs changed. */
export async function ensureBanquetFonts(root: string): Promise<BanquetFontBuild> {
  const [regular, bold] = await Promise.all([installedFace('Regular'), installedFace('Bold')]);
  const regularText = await regularCharacters(root);
  const boldText = BANQUET_TITLE;
  const hash = createHash('sha256');
  for (const face of [regular, bold]) {
    const info = await stat(face.file);
    hash.update(`${face.file}|${face.index}|${info.size}|${info.mtimeMs}\n`);
  }
  hash.update(`${regularText}\n${boldText}\nwoff2 v1`);
  const key = hash.digest('hex').slice(0, 16);
  const base = join(root, 'dist/fonts');
  const folder = join(base, key);
  const files = [BANQUET_FONT_FILES.regular, BANQUET_FONT_FILES.bold, BANQUET_FONT_LICENCE];
  if (files.every((file) => existsSync(join(folder, file)))) return { folder, files };

  // Built beside the kept ones and moved in whole, so a build cut short leaves nothing half made.
  const work = join(base, `.work-${process.pid}-${Date.now()}`);
  await mkdir(work, { recursive: true });
  try {
    await Promise.all([
      cut(regular, regularText, work, BANQUET_FONT_FILES.regular),
      cut(bold, boldText, work, BANQUET_FONT_FILES.bold),
    ]);
    if (existsSync(LICENCE_SOURCE)) await copyFile(LICENCE_SOURCE, join(work, BANQUET_FONT_LICENCE));
    else await writeFile(join(work, BANQUET_FONT_LICENCE), 'Noto Serif CJK: SIL Open Font License 1.1\n');
    for (const old of await readdir(base)) {
      if (!old.startsWith('.work-')) await rm(join(base, old), { recursive: true, force: true });
    }
    try {
      await rename(work, folder);
    } catch (error) {
      // Another build moved the same face in first.
      if (!files.every((file) => existsSync(join(folder, file)))) throw error;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return { folder, files };
}
