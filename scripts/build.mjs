// Bundles the host, the preloads, the pages and the server into dist/ with esbuild, and copies the pages'
// static files. Entries whose source does not exist yet are skipped, so the tree builds at every step.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, copyFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// A packaged build takes the product's own addresses: AUREVO_DEPLOYMENT=product (or a JSON record of
// fields to replace) fixes them at build time; local builds keep the local defaults.
const deploymentDefine = process.env.AUREVO_DEPLOYMENT
  ? { __AUREVO_DEPLOYMENT__: process.env.AUREVO_DEPLOYMENT.trim().startsWith('{') ? process.env.AUREVO_DEPLOYMENT : JSON.stringify(process.env.AUREVO_DEPLOYMENT) }
  : {};

const node = { platform: 'node', target: 'node20', format: 'esm', packages: 'external' };
const entries = [
  { in: 'host/main.ts', out: 'host/main.js', ...node },
  { in: 'host/platform/chromium/platform.ts', out: 'host/platform-chromium.js', ...node },
  { in: 'host/platform/electron/platform.ts', out: 'host/platform-electron.js', ...node },
  { in: 'server/src/main.ts', out: 'server/main.js', ...node },
  // Electron preloads run sandboxed: one self-contained CommonJS file each, electron left to the runtime.
  { in: 'host/platform/electron/overlay-preload.ts', out: 'preload/overlay-preload.cjs', platform: 'node', format: 'cjs', external: ['electron'] },
  { in: 'host/platform/electron/capture-preload.ts', out: 'preload/capture-preload.cjs', platform: 'node', format: 'cjs', external: ['electron'] },
  // The bridge the Chromium realisation injects into the overlay page before its scripts run.
  { in: 'host/platform/chromium/injected-bridge.ts', out: 'chromium/injected-bridge.js', platform: 'browser', format: 'iife' },
  { in: 'host/platform/chromium/capture-injected-bridge.ts', out: 'chromium/capture-injected-bridge.js', platform: 'browser', format: 'iife' },
  { in: 'interface/app.ts', out: 'interface/app.js', platform: 'browser', format: 'iife' },
  { in: 'interface/capture/capture-page.ts', out: 'interface/capture/capture-page.js', platform: 'browser', format: 'iife' },
  { in: 'interface/capture/pcm-tap-worklet.ts', out: 'interface/capture/pcm-tap-worklet.js', platform: 'browser', format: 'iife' },
];

const STATIC = /\.(html|css|png|svg|wav|ico|woff2?)$/;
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

export async function buildAll({ quiet = false } = {}) {
  const started = Date.now();
  const present = entries.filter((e) => existsSync(join(root, e.in)));
  await Promise.all(
    present.map(({ in: input, out, ...opts }) =>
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
  const copied = copyStatic('interface') + copyStatic('host/tray');
  if (!quiet) console.log(`[build] ${present.length} bundles, ${copied} static files in ${Date.now() - started} ms`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
