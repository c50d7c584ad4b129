// Bundles the host, the preloads, the pages and the server into dist/ with esbuild, and copies the pages'
// static files. Every entry must exist: a missing source fails the build with its name, before anything
// is written.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, copyFileSync, cpSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** @typedef {import('esbuild').BuildOptions & { in: string, out: string }} Entry */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// A packaged build takes the product's own addresses: AUREVO_DEPLOYMENT=product (or a JSON record of
// fields to replace) fixes them at build time; local builds keep the local defaults.
const deployment = process.env.AUREVO_DEPLOYMENT;
/** @type {Record<string, string>} */
const deploymentDefine = deployment
  ? { __AUREVO_DEPLOYMENT__: deployment.trim().startsWith('{') ? deployment : JSON.stringify(deployment) }
  : {};

/** @type {import('esbuild').BuildOptions} */
const node = { platform: 'node', target: 'node20', format: 'esm', packages: 'external' };
/** The reference backend's bundle; `npm run server` builds only this one. */
export const SERVER_ENTRY = { in: 'server/src/main.ts', out: 'server/main.js', ...node };
/** @type {Entry[]} */
export const ENTRIES = [
  { in: 'host/main.ts', out: 'host/main.js', ...node },
  { in: 'host/platform/chromium/platform.ts', out: 'host/platform-chromium.js', ...node },
  { in: 'host/platform/electron/platform.ts', out: 'host/platform-electron.js', ...node },
  SERVER_ENTRY,
  // Electron preloads run sandboxed: one self-contained CommonJS file each, electron left to the runtime.
  { in: 'host/platform/electron/overlay-preload.ts', out: 'preload/overlay-preload.cjs', platform: 'node', format: 'cjs', external: ['electron'] },
  { in: 'host/platform/electron/capture-preload.ts', out: 'preload/capture-preload.cjs', platform: 'node', format: 'cjs', external: ['electron'] },
  // The bridge the Chromium realisation injects into the overlay page before its scripts run.
  { in: 'host/platform/chromium/injected-bridge.ts', out: 'chromium/injected-bridge.js', platform: 'browser', format: 'iife' },
  { in: 'host/platform/chromium/capture-injected-bridge.ts', out: 'chromium/capture-injected-bridge.js', platform: 'browser', format: 'iife' },
  { in: 'interface/app.ts', out: 'interface/app.js', platform: 'browser', format: 'iife' },
  { in: 'interface/capture/capture-page.ts', out: 'interface/capture/capture-page.js', platform: 'browser', format: 'iife' },
  { in: 'interface/capture/pcm-tap-worklet.ts', out: 'interface/capture/pcm-tap-worklet.js', platform: 'browser', format: 'iife' },
  { in: 'interface/profile/docx-worker.ts', out: 'interface/profile/docx-worker.js', platform: 'browser', format: 'iife' },
];

/**
 * The PDF text extractor, served from the app's own origin as it ships: its module, its worker, and the
 * character and font maps it reads for fonts a PDF does not embed.
 * @type {Array<[string, string]>}
 */
const VENDOR_FILES = [
  ['node_modules/pdfjs-dist/build/pdf.min.mjs', 'interface/vendor/pdfjs/pdf.js'],
  ['node_modules/pdfjs-dist/build/pdf.worker.min.mjs', 'interface/vendor/pdfjs/pdf.worker.js'],
  ['node_modules/pdfjs-dist/cmaps', 'interface/vendor/pdfjs/cmaps'],
  ['node_modules/pdfjs-dist/standard_fonts', 'interface/vendor/pdfjs/standard_fonts'],
  ['node_modules/pdfjs-dist/LICENSE', 'interface/vendor/pdfjs/LICENSE'],
];

function copyVendor() {
  let n = 0;
  for (const [from, to] of VENDOR_FILES) {
    const src = join(root, from);
    if (!existsSync(src)) throw new Error(`[build] missing vendor file: ${from} (run npm ci)`);
    cpSync(src, join(dist, to), { recursive: true });
    n += statSync(src).isDirectory() ? readdirSync(src).length : 1;
  }
  return n;
}

const STATIC = /\.(html|css|png|svg|wav|ico|woff2?)$/;
/** @param {string} fromDir @returns {number} */
function copyStatic(fromDir) {
  const abs = join(root, fromDir);
  if (!existsSync(abs)) return 0;
  let n = 0;
  for (const name of readdirSync(abs)) {
    const p = join(abs, name);
    if (statSync(p).isDirectory()) n += copyStatic(join(fromDir, name));
    else if (STATIC.test(name)) {
      const to = join(dist, relative(root, p));
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(p, to);
      n++;
    }
  }
  return n;
}

/**
 * Bundles the given entries with the build's one set of settings; fails, naming them, when any source is
 * missing.
 * @param {Entry[]} entries
 */
export async function buildEntries(entries) {
  const missing = entries.filter((e) => !existsSync(join(root, e.in))).map((e) => e.in);
  if (missing.length > 0) throw new Error(`[build] missing entry source: ${missing.join(', ')}`);
  await Promise.all(
    entries.map(({ in: input, out, ...opts }) =>
      build({
        entryPoints: [join(root, input)],
        outfile: join(dist, out),
        bundle: true,
        sourcemap: 'linked',
        logLevel: 'warning',
        legalComments: 'none',
        define: deploymentDefine,
        ...opts,
      }),
    ),
  );
}

/** @param {{ quiet?: boolean, entries?: Entry[] }} [options] */
export async function buildAll({ quiet = false, entries = ENTRIES } = {}) {
  const started = Date.now();
  await buildEntries(entries);
  const copied = copyStatic('interface') + copyStatic('host/tray') + copyVendor();
  if (!quiet) console.log(`[build] ${entries.length} bundles, ${copied} static files in ${Date.now() - started} ms`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((/** @type {Error} */ err) => {
    console.error(err.message);
    process.exit(1);
  });
}
