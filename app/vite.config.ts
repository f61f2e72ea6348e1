import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { LAUNCH_SCREEN_HTML } from './src/pages/splash/launch_screen.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
/** The screen every start goes on to after the splash. */
const MAIN_SCREEN_MODULE = '/src/pages/main/sp_main_page.tsx';
/** What draws the app: the start-up imports it while its first reads are under way. */
const REACT_DOM_MODULE = '/node_modules/react-dom/client.js';
/** Modules every start needs beside the entry's own imports, fetched as the page is read. */
const FIRST_SCREEN_MODULES = [MAIN_SCREEN_MODULE, REACT_DOM_MODULE];
/** The app's start-up, which the entry imports once the socket is on its way. */
const START_MODULE = '/src/start.tsx';
/** What the entry itself runs: the socket to the host, the first calls on it, and Vite's import helper. */
const SOCKET_MODULES = ['/src/plugin/ws_transport.ts', '/src/plugin/early_calls.ts', 'vite/preload-helper.js'];

/**
 * The app's entry only opens the socket to the host and then imports the app. The page names the
 * app's chunks too, so the browser fetches them beside the entry rather than after the entry ran.
 */
function preloadAppFromPage(): Plugin {
  return {
    name: 'preload-app-from-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const entry = ctx.chunk;
        const bundle = ctx.bundle;
        if (!entry || !bundle || !entry.facadeModuleId?.endsWith('/index.html')) return;
        // What the entry imports is preloaded by Vite already, its imports' imports too.
        const named = new Set<string>();
        const followImports = (file: string) => {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk' || named.has(file)) return;
          named.add(file);
          for (const imported of chunk.imports) followImports(imported);
        };
        for (const file of entry.imports) followImports(file);
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk' || files.has(file) || named.has(file)) return;
          files.add(file);
          for (const imported of chunk.imports) add(imported);
        };
        for (const file of entry.dynamicImports) add(file);
        // The main screen follows the splash on every start; the splash no longer needs the app's code
        // to be seen (the page draws it), so the main screen's code is fetched and compiled beside it,
        // and so is React's renderer, which the start-up imports on its own.
        for (const [file, chunk] of Object.entries(bundle)) {
          if (chunk.type === 'chunk' && chunk.moduleIds.some((id) => FIRST_SCREEN_MODULES.some((m) => id.endsWith(m))))
            add(file);
        }
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The page's own stylesheet (the launch screen's look, a few KiB) goes into the page: the launch
 * screen is drawn once the page is read, not after one more request that waits its turn among
 * the app's code.
 */
function stylesInPage(): Plugin {
  return {
    name: 'styles-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('/index.html')) return html;
        const out = html.replace(
          /<link rel="stylesheet"[^>]*? href="\/(assets\/[^"]+\.css)">/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file];
            return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : tag;
          },
        );
        if (out.includes('rel="stylesheet"')) throw new Error('index.html names a stylesheet that was not put into it');
        return out;
      },
    },
  };
}

/** The page carries the splash's look, so the browser draws it before the app's code has arrived. */
function launchScreenInPage(): Plugin {
  return {
    name: 'launch-screen-in-page',
    transformIndexHtml(html, ctx) {
      if (!ctx.filename.endsWith('/index.html') && ctx.path !== '/index.html') return html;
      if (!html.includes('<div id="root"></div>'))
        throw new Error('index.html has no empty #root for the launch screen');
      return html.replace('<div id="root"></div>', `${LAUNCH_SCREEN_HTML}<div id="root"></div>`);
    },
  };
}

export default defineConfig({
  plugins: [react(), launchScreenInPage(), preloadAppFromPage(), stylesInPage()],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // The page preloads the app's modules by itself where the browser can (every WebView of the last
    // years); where it cannot, they load as imported. The polyfill only cost one more request at start.
    modulePreload: { polyfill: false },
    // The app itself and the development gallery of the UI kit.
    rollupOptions: {
      input: { main: here('index.html'), kit: here('kit.html') },
      output: {
        // Every start runs the same code first; in a few files, not in one file per module graph
        // split, the browser spends less on requests and on readying each module. The entry's socket
        // code stays on its own, so the socket opens before the rest has arrived. React's renderer is a
        // file of its own: it is parsed beside the app's code, not after it, and the start-up's code
        // (which needs React but not the renderer) runs while it is compiled. The main screen's code
        // runs while the start road waits for the host.
        codeSplitting: {
          groups: [
            { name: 'socket', test: (id) => SOCKET_MODULES.some((m) => id.endsWith(m)), priority: 5 },
            // before the renderer's group, which would take React in with it
            { name: 'react', test: /[\\/]node_modules[\\/]react[\\/]/, priority: 4 },
            { name: 'react_dom', test: /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/, priority: 3 },
            { name: 'start', test: (id) => id.endsWith(START_MODULE), priority: 2 },
            { name: 'main_screen', test: (id) => id.endsWith(MAIN_SCREEN_MODULE), priority: 1 },
          ],
        },
        // Nearly every function of React's renderer runs in the first render. Compiled on first call,
        // they held the main thread for tens of milliseconds; marked, V8 compiles them while the file
        // is parsed off the main thread.
        postBanner: (chunk) => (chunk.name === 'react_dom' ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
});
