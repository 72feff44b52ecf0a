import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const serviceWorkerSource = fileURLToPath(new URL('src/sw.ts', import.meta.url));
const serviceWorkerFile = 'sw.js';
const shellPlaceholder = '__TARVELO_SHELL__';

/** Files of a folder as paths relative to it, with forward slashes. */
function filesBelow(root: string, folder = root): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesBelow(root, path);
    return entry.isFile() ? [relative(root, path).split(sep).join('/')] : [];
  });
}

/** The research desk's console page and its own scripts and styles (entry `admin`, files named
 * `static/admin-*`): never part of the phone client. */
export function isConsoleFile(file: string): boolean {
  return file === 'admin.html' || /^static\/admin-[^/]*$/.test(file);
}

/** Whether a built file belongs to the app shell the service worker keeps. The SVG sources of our
 * pictures (`src/` folders) and source maps are shipped but never loaded by the app. */
function isShellFile(file: string): boolean {
  return (
    file !== serviceWorkerFile &&
    !file.endsWith('.map') &&
    !file.split('/').includes('src') &&
    !isConsoleFile(file)
  );
}

/** Builds src/sw.ts as /sw.js (at the root, so its scope is the whole app) and writes into it the list
 * of the shell's files and a version hashed from their contents. */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'tarvelo-service-worker',
    apply: 'build',
    // After the other plugins, so that index.html and every asset are in the bundle already.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: serviceWorkerSource, fileName: serviceWorkerFile });
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const item of Object.values(bundle)) {
          contents.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
        }
        if (publicDir) {
          for (const file of filesBelow(publicDir)) {
            if (!contents.has(file)) contents.set(file, readFileSync(join(publicDir, file)));
          }
        }
        const files = [...contents.keys()].filter(isShellFile).sort();
        const hash = createHash('sha256');
        for (const file of files) hash.update(file).update('\0').update(contents.get(file)!).update('\0');
        const shell = { version: hash.digest('hex').slice(0, 16), files: files.map((file) => `/${file}`) };

        const worker = bundle[serviceWorkerFile];
        if (worker?.type !== 'chunk' || !worker.code.includes(shellPlaceholder)) {
          this.error(`${serviceWorkerFile} was not built with the shell's list in it`);
        }
        worker.code = worker.code.replaceAll(shellPlaceholder, JSON.stringify(shell));
        if (/^\s*(?:import|export)\b/m.test(worker.code)) {
          // Registered as a classic script, which browsers without module service workers need.
          this.error(`${serviceWorkerFile} must not import or export anything`);
        }
      },
    },
  };
}

// TARVELO_BASE_URL points a build at another service; empty means the page's own origin.
export default defineConfig({
  define: {
    __TARVELO_BASE_URL__: JSON.stringify(process.env.TARVELO_BASE_URL ?? ''),
    // TARVELO_ANALYTICS_URL: where page views go. Unset, a build for the reference service (no base
    // address) sends them to its development collector, and a build for another service sends none.
    __TARVELO_ANALYTICS_URL__: JSON.stringify(process.env.TARVELO_ANALYTICS_URL ?? ''),
    // End-to-end test hooks exist only in a build made with TARVELO_TEST_HOOKS=1.
    __TARVELO_TEST_HOOKS__: JSON.stringify(process.env.TARVELO_TEST_HOOKS === '1'),
    // `dev`: the development push stream in place of Web Push.
    __TARVELO_PUSH__: JSON.stringify(process.env.TARVELO_PUSH === 'dev' ? 'dev' : 'web'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  plugins: [serviceWorker()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    // Every browser the app supports knows modulepreload; the polyfill would only add a scan of the
    // page and an observer to the start of every page.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The console is a page of its own, so the phone client never loads its code.
      input: { main: 'index.html', admin: 'admin.html' },
    },
  },
});
