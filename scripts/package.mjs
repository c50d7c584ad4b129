// `npm run package -- --mac` (on macOS) or `npm run package -- --win` (on Windows): the installers for
// users. Refuses to run unless AUREVO_DEPLOYMENT=product, bundles the app with the product's addresses
// fixed into it, stages it in build/app with nothing but its bundles and a package.json, and hands it to
// electron-builder (which downloads Electron for the target, sets the fuses, signs and notarises when the
// environment allows, and writes the installers to build/release). See docs/packaging.md.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import {
  builderConfig,
  MAC_AUDIO_HELPER_DEFAULT,
  MAC_AUDIO_HELPER_ENV,
  requireProductDeployment,
  root,
  signingPlan,
  STAGE_DIR,
} from '../packaging/electron-builder.mjs';
import { acknowledgements, copyVendor, ENTRIES, LICENSES_FILE, licenseTexts } from './build.mjs';

const target = process.argv.includes('--win') ? 'win' : process.argv.includes('--mac') ? 'mac' : process.platform === 'win32' ? 'win' : 'mac';

try {
  requireProductDeployment(process.env);
  if (target === 'mac') {
    const helper = process.env[MAC_AUDIO_HELPER_ENV] || MAC_AUDIO_HELPER_DEFAULT;
    if (!existsSync(join(root, helper)) && !existsSync(helper)) {
      throw new Error(`the macOS audio helper is missing at ${helper} (build it, or point ${MAC_AUDIO_HELPER_ENV} at it)`);
    }
  }
} catch (err) {
  console.error(`[package] ${/** @type {Error} */ (err).message}`);
  process.exit(1);
}

/** The bundles an installed app runs: the host under Electron, its preloads and the pages. */
export const PACKAGED_ENTRIES = ENTRIES.filter((e) => !/chromium|server/.test(e.in));

const stage = join(root, STAGE_DIR);
rmSync(stage, { recursive: true, force: true });
// the About pane's acknowledgements: the packages the installed app is made of
const ackList = await acknowledgements(PACKAGED_ENTRIES);
const acks = JSON.stringify(ackList);
await Promise.all(
  PACKAGED_ENTRIES.map(({ in: input, out, packages: _external, ...opts }) =>
    build({
      entryPoints: [join(root, input)],
      outfile: join(stage, 'dist', out),
      bundle: true,
      minify: true,
      logLevel: 'warning',
      legalComments: 'none',
      define: { __AUREVO_DEPLOYMENT__: JSON.stringify('product'), __AUREVO_ACKNOWLEDGEMENTS__: acks },
      ...opts,
      // everything is bundled but Electron itself and ws's optional native speed-ups
      external: ['electron', 'bufferutil', 'utf-8-validate'],
    }),
  ),
);
/** @param {string} from */
const copyStatic = (from) => {
  for (const name of readdirSync(join(root, from))) {
    const p = join(root, from, name);
    if (statSync(p).isDirectory()) copyStatic(join(from, name));
    else if (/\.(html|css|png|svg|ico|woff2?)$/.test(name)) {
      const to = join(stage, 'dist', relative(root, p));
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(p, to);
    }
  }
};
copyStatic('interface');
// the PDF reader the page loads from its own origin, as the build copies it
copyVendor(join(stage, 'dist'));
// the licence texts of every component the installed app is made of ship beside its bundles
writeFileSync(join(stage, 'dist', LICENSES_FILE), licenseTexts(ackList));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
writeFileSync(
  join(stage, 'package.json'),
  `${JSON.stringify({ name: pkg.name, productName: 'Aurevo', version: pkg.version, description: pkg.description, type: 'module', main: 'dist/host/main.js' }, null, 2)}\n`,
);

// `--stage-only`: the staged app alone, for a look inside it (and for the packaging tests)
if (process.argv.includes('--stage-only')) {
  console.log(`[package] ${pkg.version} staged in ${STAGE_DIR}`);
  process.exit(0);
}

for (const line of signingPlan(process.env, target).lines) console.log(line);
const env = { ...process.env };
// signing is chosen by the variables above alone, never by whatever identity the keychain holds
if (!env.CSC_LINK && !env.CSC_NAME) process.env.CSC_IDENTITY_AUTO_DISCOVERY = 'false';
const { build: buildInstallers, Platform } = await import('electron-builder');
await buildInstallers({
  projectDir: root,
  targets: (target === 'win' ? Platform.WINDOWS : Platform.MAC).createTarget(),
  config: builderConfig(env),
  publish: 'never',
});
console.log(`[package] ${pkg.version} written to build/release`);
