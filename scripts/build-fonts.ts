// Builds the banquet card's serif face into dist/fonts/ ahead of the app's builds and servers,
// so the first dev server or bundle of a fresh checkout does not wait on the cut.
import { ensureBanquetFonts } from './banquet-font.ts';

const build = await ensureBanquetFonts(process.cwd());
console.log(`fonts: ${build.files.join(', ')} in ${build.folder}`);
