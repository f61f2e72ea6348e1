#!/usr/bin/env node
// Builds the device host once into host/dist/main.js, so `npm start` runs plain JavaScript with no
// TypeScript loader. The workspace packages (protocol, backend parts the host uses) are TypeScript
// sources and go into the bundle; every installed package stays an import, loaded from
// node_modules as usual (several have native parts).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
export const HOST_BUNDLE = join(here, 'dist', 'main.js');
/**
 * Node flags the host runs with. Under a media server's load (many small ranged requests, several
 * streams) V8 grows its young generation to 16 MiB semi-spaces, and the serving process peaked at up
 * to 104 MiB. 6 MiB semi-spaces measured as fast, with a lower peak for the media server and for the
 * host with a long library open; 4 MiB lowered the media server's further but raised the host's (more
 * objects promoted early).
 */
export const HOST_NODE_FLAGS = ['--max-semi-space-size=6'];
/** What the bundle is made from. */
const SOURCES = [join(here, 'src'), join(root, 'protocol', 'src'), join(root, 'backend', 'src')];

/** Newest modification time under a folder (bounded walk). */
function newest(dir) {
  let best = 0;
  const stack = [dir];
  let seen = 0;
  while (stack.length && seen < 20000) {
    const d = stack.pop();
    for (const e of readdirSync(d, { withFileTypes: true })) {
      seen++;
      const p = join(d, e.name);
      if (e.isDirectory()) stack.push(p);
      else best = Math.max(best, statSync(p).mtimeMs);
    }
  }
  return best;
}

export function hostNeedsBuild() {
  if (!existsSync(HOST_BUNDLE)) return true;
  const inputs = Math.max(...SOURCES.filter(existsSync).map(newest), statSync(join(here, 'build.mjs')).mtimeMs);
  return inputs > statSync(HOST_BUNDLE).mtimeMs;
}

export async function buildHost() {
  await build({
    entryPoints: [join(here, 'src', 'main.ts')],
    outfile: HOST_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'installed-packages-stay-imports',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@cast/') || args.kind === 'entry-point' ? undefined : { external: true },
          );
        },
      },
    ],
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildHost();
  console.log(`[build] ${HOST_BUNDLE}`);
}
