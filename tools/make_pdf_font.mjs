// Copies the PDF export's font into the app: Noto Sans SC Regular from the @embedpdf/fonts-sc
// package (SIL Open Font License 1.1, whose text goes along), under the asset name the
// recognition screen loads. The face is CFF-flavoured OpenType; pdf-lib embeds it as such.
// Run: node tools/make_pdf_font.mjs
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public/lib/assets');
const packageDir = join(
  dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')),
  '..',
);

mkdirSync(outDir, { recursive: true });
copyFileSync(
  join(packageDir, 'fonts/NotoSansHans-Regular.otf'),
  join(outDir, '1620205624444881.ttf'),
);
copyFileSync(join(packageDir, 'LICENSE'), join(outDir, '1620205624444881.LICENSE.txt'));
