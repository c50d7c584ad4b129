// Bundles the host, the preloads, the pages and the server into dist/ with esbuild, and copies the pages'
// static files. Every entry must exist: a missing source fails the build with its name, before anything
// is written.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, copyFileSync, cpSync, statSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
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

/** The packages the vendor files come from. */
export const VENDOR_PACKAGES = [...new Set(VENDOR_FILES.map(([from]) => from.split('/')[1]))];

/**
 * Copies the vendored files into a bundle folder (the build's dist/, or a staged app's).
 * @param {string} [toDist]
 */
export function copyVendor(toDist = dist) {
  let n = 0;
  for (const [from, to] of VENDOR_FILES) {
    const src = join(root, from);
    if (!existsSync(src)) throw new Error(`[build] missing vendor file: ${from} (run npm ci)`);
    cpSync(src, join(toDist, to), { recursive: true });
    n += statSync(src).isDirectory() ? readdirSync(src).length : 1;
  }
  return n;
}

/** @typedef {{ name: string, version: string, license: string }} Acknowledgement */

/**
 * The package a bare import names ("ws", "@scope/pkg/sub" → "@scope/pkg"); null for relative paths and
 * Node's own modules.
 * @param {string} path
 * @returns {string | null}
 */
export function packageOf(path) {
  if (path.startsWith('.') || path.startsWith('/') || isBuiltin(path)) return null;
  const parts = path.split('/');
  return path.startsWith('@') ? (parts.length > 1 ? `${parts[0]}/${parts[1]}` : null) : parts[0];
}

/**
 * The licence a package's metadata names: its \`license\` text, the old \`{ type }\` record, or the
 * \`licenses\` list joined with " OR ".
 * @param {Record<string, unknown>} pkg
 * @returns {string}
 */
export function licenseOf(pkg) {
  const typeOf = (/** @type {unknown} */ v) =>
    typeof v === 'string' ? v : v && typeof v === 'object' && typeof (/** @type {{ type?: unknown }} */ (v).type) === 'string' ? String(/** @type {{ type: string }} */ (v).type) : null;
  const single = typeOf(pkg.license);
  if (single) return single;
  const list = Array.isArray(pkg.licenses) ? pkg.licenses.map(typeOf).filter(Boolean) : [];
  return list.length > 0 ? list.join(' OR ') : 'UNKNOWN';
}

/**
 * The open-source packages the given bundles are made of or import at run time, read from each package's
 * own package.json under \`modulesDir\`, sorted by name, with the \`vendored\` packages the build copies as
 * they are. The bundles are analysed, not written.
 * @param {Entry[]} entries
 * @param {string} [modulesDir]
 * @param {readonly string[]} [vendored]
 * @returns {Promise<Acknowledgement[]>}
 */
export async function acknowledgements(entries, modulesDir = join(root, 'node_modules'), vendored = VENDOR_PACKAGES) {
  /** @type {Set<string>} */
  const names = new Set(vendored);
  await Promise.all(
    entries.map(async ({ in: input, out, ...opts }) => {
      const result = await build({
        entryPoints: [resolve(root, input)],
        outfile: join(dist, out),
        bundle: true,
        write: false,
        metafile: true,
        logLevel: 'silent',
        ...opts,
      });
      const meta = result.metafile ?? { inputs: {}, outputs: {} };
      for (const output of Object.values(meta.outputs)) {
        for (const imported of output.imports) {
          const name = imported.external ? packageOf(imported.path) : null;
          if (name) names.add(name);
        }
      }
      for (const file of Object.keys(meta.inputs)) {
        const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file);
        if (m) names.add(m[1]);
      }
    }),
  );
  return [...names].sort().map((name) => {
    const pkg = JSON.parse(readFileSync(join(modulesDir, name, 'package.json'), 'utf8'));
    return { name, version: String(pkg.version ?? ''), license: licenseOf(pkg) };
  });
}

/**
 * The licence texts of the acknowledged packages, one after another under a heading each: every LICENSE,
 * LICENCE, COPYING or NOTICE file at the top of the package's folder (LICENSE-MIT, LICENSE.md and the like). A package without such a file is
 * named with its licence only.
 * @param {Acknowledgement[]} list
 * @param {string} [modulesDir]
 * @returns {string}
 */
export function licenseTexts(list, modulesDir = join(root, 'node_modules')) {
  const parts = list.map(({ name, version, license }) => {
    const dir = join(modulesDir, name);
    const files = existsSync(dir) ? readdirSync(dir).filter((f) => /^(licen[cs]e|copying|notice)(-[a-z0-9]+)?(\.(md|markdown|txt|rst))?$/i.test(f)).sort() : [];
    const texts = files.map((f) => readFileSync(join(dir, f), 'utf8').trim());
    return `${name} ${version}: ${license}\n${'='.repeat(72)}\n${texts.length > 0 ? texts.join('\n\n') : license}\n`;
  });
  return `Aurevo is built on these open-source components.\n\n${parts.join('\n\n')}`;
}

/** Where the licence texts go in the app's folder. */
export const LICENSES_FILE = 'THIRD-PARTY-LICENSES.txt';

/** The bundles of the app itself (the host, its runtimes, the preloads and the pages), not the backend's. */
export const APP_ENTRIES = ENTRIES.filter((e) => !e.in.startsWith('server/'));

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
 * missing. \`define\` adds build-time names to the deployment's.
 * @param {Entry[]} entries
 * @param {Record<string, string>} [define]
 */
export async function buildEntries(entries, define = {}) {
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
        define: { ...deploymentDefine, ...define },
        ...opts,
      }),
    ),
  );
}

/** @param {{ quiet?: boolean, entries?: Entry[] }} [options] */
export async function buildAll({ quiet = false, entries = ENTRIES } = {}) {
  const started = Date.now();
  // the page's open-source acknowledgements: the packages this build's app bundles use, and the ones it ships as they are
  const acks = await acknowledgements(entries.filter((e) => APP_ENTRIES.includes(e)));
  await buildEntries(entries, { __AUREVO_ACKNOWLEDGEMENTS__: JSON.stringify(acks) });
  writeFileSync(join(dist, LICENSES_FILE), licenseTexts(acks));
  const copied = copyStatic('interface') + copyStatic('host/tray') + copyVendor();
  if (!quiet) console.log(`[build] ${entries.length} bundles, ${copied} static files in ${Date.now() - started} ms`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((/** @type {Error} */ err) => {
    console.error(err.message);
    process.exit(1);
  });
}
