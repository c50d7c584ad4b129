// The electron-builder configuration of the product: a dmg for macOS (Apple silicon and Intel) and an NSIS
// installer for Windows. The packaging step (scripts/package.mjs) stages the bundled app in build/app and
// hands this configuration to electron-builder. Signing and notarisation are driven only by environment
// variables; without them the step says so in one line and goes on unsigned.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flipAppFuses } from './fuses.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const APP_ID = 'app.aurevo.desktop';
export const PRODUCT_NAME = 'Aurevo';
/** The URL scheme the app handles (deep links such as aurevo://auth/complete). */
export const URL_SCHEME = 'aurevo';
/** Where the staged app and the installers go. */
export const STAGE_DIR = 'build/app';
export const OUTPUT_DIR = 'build/release';
/** The macOS system-audio helper is built and signed outside this tree; this is where it is picked up. */
export const MAC_AUDIO_HELPER_ENV = 'AUREVO_MAC_AUDIO_HELPER';
export const MAC_AUDIO_HELPER_DEFAULT = 'native/audio-helper/macos/audio-helper';

/**
 * Installer file names. The website's stable download addresses (/dl/Aurevo-latest.exe and so on) name
 * the current one of these in their Content-Disposition header, which is where the app learns of updates.
 */
export const ARTIFACT_NAMES = {
  dmg: 'Aurevo-${version}-${arch}.${ext}',
  nsis: 'Aurevo-Setup-${version}.${ext}',
};

/** The texts macOS shows when it asks the user for each kind of access. */
export const USAGE_DESCRIPTIONS = {
  NSMicrophoneUsageDescription: 'Aurevo transcribes your own answers from the microphone when you turn recording on.',
  NSScreenCaptureUsageDescription: 'Aurevo captures the screen for questions about what is shown on it.',
  NSAudioCaptureUsageDescription: "Aurevo transcribes the other side of the interview from the computer's audio output.",
};

/**
 * A package always talks to the product's own services: the local development defaults never ship.
 * @param {NodeJS.ProcessEnv} env
 */
export function requireProductDeployment(env) {
  if (env.AUREVO_DEPLOYMENT !== 'product') {
    throw new Error(
      'packaging needs AUREVO_DEPLOYMENT=product, so that the package cannot point at the local development backend' +
        (env.AUREVO_DEPLOYMENT ? ` (it is "${env.AUREVO_DEPLOYMENT}")` : ''),
    );
  }
}

/** @param {NodeJS.ProcessEnv} env @param {string[]} names */
const has = (env, ...names) => names.every((n) => Boolean(env[n]));

/**
 * What the environment allows for one target: signing, and on macOS notarisation, each skipped step with
 * its one-line reason. electron-builder itself reads the same variables.
 * @param {NodeJS.ProcessEnv} env
 * @param {'mac' | 'win'} [target]
 */
export function signingPlan(env, target = 'mac') {
  const macSign = has(env, 'CSC_LINK') || has(env, 'CSC_NAME');
  const notarize =
    macSign &&
    (has(env, 'APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER') ||
      has(env, 'APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID') ||
      has(env, 'APPLE_KEYCHAIN_PROFILE'));
  const winSign = has(env, 'WIN_CSC_LINK') || has(env, 'CSC_LINK');
  const lines = [];
  if (target === 'mac') {
    if (!macSign) lines.push('[package] macOS: code signing skipped (set CSC_LINK and CSC_KEY_PASSWORD, or CSC_NAME)');
    if (!notarize) {
      lines.push(
        macSign
          ? '[package] macOS: notarisation skipped (set APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER, or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID)'
          : '[package] macOS: notarisation skipped (it needs a signed app)',
      );
    }
  } else if (!winSign) {
    lines.push('[package] Windows: code signing skipped (set WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD)');
  }
  return { macSign, notarize, winSign, lines };
}

/**
 * The installed Electron version: the staged app declares no dependencies, so it is named here.
 * @returns {string}
 */
function electronVersion() {
  return JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
}

/**
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {import('electron-builder').Configuration}
 */
export function builderConfig(env = process.env) {
  const plan = signingPlan(env);
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    copyright: `Copyright © ${new Date().getUTCFullYear()} ${PRODUCT_NAME}`,
    electronVersion: electronVersion(),
    directories: { app: STAGE_DIR, output: OUTPUT_DIR, buildResources: 'packaging' },
    files: ['package.json', 'dist/**/*', '!**/*.map'],
    asar: true,
    // the staged app is bundled: there is nothing to install or rebuild
    npmRebuild: false,
    protocols: [{ name: PRODUCT_NAME, schemes: [URL_SCHEME] }],
    // the host reads the tray icons from the resources folder of an installed app
    extraResources: [{ from: 'host/tray', to: 'tray', filter: ['*.png'] }],
    afterPack: (context) => flipAppFuses(context),
    mac: {
      target: [{ target: 'dmg', arch: ['arm64', 'x64'] }],
      category: 'public.app-category.productivity',
      icon: 'packaging/icon.png',
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'packaging/entitlements.mac.plist',
      entitlementsInherit: 'packaging/entitlements.mac.plist',
      extendInfo: { ...USAGE_DESCRIPTIONS },
      // the host starts it from the resources folder under this name
      extraResources: [{ from: env[MAC_AUDIO_HELPER_ENV] || MAC_AUDIO_HELPER_DEFAULT, to: 'audio-helper' }],
      // null: no signing at all, rather than whatever identity the keychain offers
      identity: plan.macSign ? undefined : null,
      notarize: plan.notarize,
    },
    dmg: { artifactName: ARTIFACT_NAMES.dmg },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'packaging/icon.png',
    },
    nsis: {
      artifactName: ARTIFACT_NAMES.nsis,
      oneClick: true,
      perMachine: false,
      deleteAppDataOnUninstall: false,
    },
  };
}
