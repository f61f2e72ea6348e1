#!/usr/bin/env node
// Builds the display font "alimama" of the channel_avex asset package: a subset of ZCOOL QingKe
// HuangYou (SIL Open Font License 1.1), holding only the glyphs the app draws in it, plus its CSS,
// licence and a note of origin. Run by hand after changing TEXT; the output is committed.
//
//   node app/scripts/subset-font.mjs
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

// The app name and the profile title, then digits, Latin letters and a little punctuation so an
// overridden app name in Latin script still renders in the same face.
const TEXT = '投屏助手个人中心0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz .-_()';

const FAMILY = 'alimama';
const SOURCE_PACKAGE = '@fontsource/zcool-qingke-huangyou';
const SOURCE_FILE = 'files/zcool-qingke-huangyou-chinese-simplified-400-normal.woff2';
const LICENCE_NAME = 'LICENSE-ZCOOL-QingKe-HuangYou.txt';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(app, 'public', 'channel_avex', 'assets', 'fonts');
const require = createRequire(join(app, 'package.json'));
const pkgDir = dirname(require.resolve(`${SOURCE_PACKAGE}/package.json`));
const pkg = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));

const source = readFileSync(join(pkgDir, SOURCE_FILE));
const subset = await subsetFont(source, TEXT, { targetFormat: 'woff2' });
if (subset.length === 0 || subset.length >= source.length) throw new Error(`subset failed (${subset.length} bytes)`);

mkdirSync(out, { recursive: true });
writeFileSync(join(out, `${FAMILY}.woff2`), subset);
copyFileSync(join(pkgDir, 'LICENSE'), join(out, LICENCE_NAME));
writeFileSync(
  join(out, `${FAMILY}.css`),
  `/* Display font "${FAMILY}": a subset of ZCOOL QingKe HuangYou (SIL OFL 1.1, see ${LICENCE_NAME}).
   It holds only: ${TEXT}
   Other characters fall through to the next family of the font stack. */
@font-face {
  font-family: "${FAMILY}";
  src: url("./${FAMILY}.woff2") format("woff2");
  font-weight: 400;
  font-style: normal;
  font-display: swap;
}
`,
);
writeFileSync(
  join(out, 'SOURCE.md'),
  `# Display font "${FAMILY}"

- Typeface: ZCOOL QingKe HuangYou, Copyright 2018 The ZCOOL QingKe HuangYou Project Authors,
  licensed under the SIL Open Font License 1.1 (full text in \`${LICENCE_NAME}\`).
- Taken from the npm package \`${SOURCE_PACKAGE}\` version ${pkg.version}, file \`${SOURCE_FILE}\`.
- \`${FAMILY}.woff2\` is a subset made by \`app/scripts/subset-font.mjs\` (subset-font, HarfBuzz hb-subset)
  holding only these characters: \`${TEXT}\`.
- The family is declared under the name "${FAMILY}" in \`${FAMILY}.css\`; the font's own name tables are kept.
`,
);
console.log(
  `${FAMILY}.woff2: ${subset.length} bytes (${[...TEXT].length} characters) from ${SOURCE_PACKAGE}@${pkg.version}`,
);
