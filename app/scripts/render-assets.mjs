#!/usr/bin/env node
// Builds the drawables of the channel_avex asset package.
//
//   node app/scripts/render-assets.mjs          writes app/assets-src/svg/*.svg and sizes.json from the
//                                               generator, renders each SVG to PNG at 3× its design size
//                                               and records both hashes in app/assets-src/manifest.json
//   node app/scripts/render-assets.mjs --check  renders nothing; exits 1 naming every picture whose SVG
//                                               no longer matches the generator, whose PNG is missing, or
//                                               whose SVG or PNG differs from the recorded hash
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAssets } from '../assets-src/assets.mjs';

const SCALE = 3;
const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(app, 'assets-src');
const svgDir = join(srcDir, 'svg');
const pngDir = join(app, 'public', 'channel_avex', 'assets', 'drawable');
const manifestPath = join(srcDir, 'manifest.json');
const sizesPath = join(srcDir, 'sizes.json');

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
const json = (value) => `${JSON.stringify(value, null, 2)}\n`;
const readOrNull = (path) => (existsSync(path) ? readFileSync(path) : null);

function sizesOf(assets) {
  return Object.fromEntries(assets.map((a) => [a.name, { width: a.width, height: a.height }]));
}

function check(assets) {
  const problems = [];
  const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : {};
  const sizes = readOrNull(sizesPath);
  if (sizes === null || sizes.toString('utf8') !== json(sizesOf(assets)))
    problems.push('sizes.json: differs from the generator');
  const names = new Set(assets.map((a) => a.name));
  for (const a of assets) {
    const svg = readOrNull(join(svgDir, `${a.name}.svg`));
    const png = readOrNull(join(pngDir, `${a.name}.png`));
    const recorded = manifest[a.name];
    if (svg === null) problems.push(`${a.name}.svg: missing`);
    else if (svg.toString('utf8') !== a.svg) problems.push(`${a.name}.svg: differs from the generator`);
    if (png === null) {
      problems.push(`${a.name}.png: missing`);
      continue;
    }
    if (!recorded) {
      problems.push(`${a.name}: not in manifest.json`);
      continue;
    }
    if (svg !== null && sha256(svg) !== recorded.svg)
      problems.push(`${a.name}.png: stale (its SVG changed since render)`);
    if (sha256(png) !== recorded.png) problems.push(`${a.name}.png: edited after render (hash differs)`);
  }
  for (const name of Object.keys(manifest))
    if (!names.has(name)) problems.push(`${name}: in manifest.json, no generator`);
  if (existsSync(pngDir)) {
    for (const file of readdirSync(pngDir)) {
      if (file.endsWith('.png') && !names.has(file.slice(0, -4))) problems.push(`${file}: no source`);
    }
  }
  return problems;
}

async function render(assets) {
  const { default: sharp } = await import('sharp');
  mkdirSync(svgDir, { recursive: true });
  mkdirSync(pngDir, { recursive: true });
  const names = new Set(assets.map((a) => a.name));
  for (const dir of [svgDir, pngDir]) {
    for (const file of readdirSync(dir)) {
      const stem = file.replace(/\.(svg|png)$/, '');
      if (stem !== file && !names.has(stem)) rmSync(join(dir, file));
    }
  }
  const manifest = {};
  for (const a of assets) {
    const svg = Buffer.from(a.svg, 'utf8');
    writeFileSync(join(svgDir, `${a.name}.svg`), svg);
    // 72 dpi is one pixel per user unit; ×3 density renders at 3× and the resize pins the exact size.
    const { data, info } = await sharp(svg, { density: 72 * SCALE })
      .resize(a.width * SCALE, a.height * SCALE, { fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Full-page backgrounds are opaque: dropping their alpha channel saves a quarter of the bytes.
    let opaque = true;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i] !== 255) {
        opaque = false;
        break;
      }
    }
    const raw = sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } });
    const png = await (opaque ? raw.removeAlpha() : raw)
      .png({ compressionLevel: 9, adaptiveFiltering: false, palette: false })
      .toBuffer();
    writeFileSync(join(pngDir, `${a.name}.png`), png);
    manifest[a.name] = { svg: sha256(svg), png: sha256(png) };
  }
  writeFileSync(sizesPath, json(sizesOf(assets)));
  writeFileSync(manifestPath, json(manifest));
  console.log(`rendered ${assets.length} pictures at ${SCALE}× into ${pngDir}`);
}

const assets = buildAssets();
if (process.argv.includes('--check')) {
  const problems = check(assets);
  if (problems.length) {
    for (const p of problems) console.error(`assets: ${p}`);
    console.error(`assets: ${problems.length} problem(s); run node app/scripts/render-assets.mjs`);
    process.exit(1);
  }
  console.log(`assets: ${assets.length} pictures up to date`);
} else {
  await render(assets);
}
