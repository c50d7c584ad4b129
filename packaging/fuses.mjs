// Electron fuses: switches compiled into the Electron binary, flipped once at packaging time (before the
// binary is signed) so that nothing at run time can turn them back. Every fuse this @electron/fuses knows
// is set explicitly; a newer Electron with a fuse not listed here fails the packaging step instead of
// shipping with a default nobody chose.
import { join } from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion } from '@electron/fuses';

/**
 * Fuse name → state. What each one is for is in docs/packaging.md.
 * @type {Record<string, boolean>}
 */
export const FUSES = {
  RunAsNode: false,
  EnableCookieEncryption: true,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  LoadBrowserProcessSpecificV8Snapshot: false,
  GrantFileProtocolExtraPrivileges: false,
  WasmTrapHandlers: true,
};

/**
 * The wire configuration for @electron/fuses; an unknown name fails loudly.
 * @param {Record<string, boolean>} [fuses]
 * @returns {import('@electron/fuses').FuseConfig}
 */
export function fuseConfig(fuses = FUSES) {
  /** @type {Record<string, unknown>} */
  const config = { version: FuseVersion.V1, strictlyRequireAllFuses: true };
  const options = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (FuseV1Options));
  for (const [name, on] of Object.entries(fuses)) {
    const index = options[name];
    if (typeof index !== 'number') throw new Error(`unknown Electron fuse: ${name}`);
    config[index] = on;
  }
  return /** @type {import('@electron/fuses').FuseConfig} */ (/** @type {unknown} */ (config));
}

/**
 * What the hook reads of electron-builder's afterPack context.
 * @typedef {{ appOutDir: string, electronPlatformName: string, arch: number,
 *   packager: { appInfo: { productFilename: string }, executableName?: string } }} PackContext
 */

/**
 * The packaged Electron binary: the app bundle on macOS, the executable on Windows.
 * @param {PackContext} context
 */
export function packagedBinary(context) {
  const name = context.packager.appInfo.productFilename;
  const platform = context.electronPlatformName;
  if (platform === 'darwin' || platform === 'mas') return join(context.appOutDir, `${name}.app`);
  if (platform === 'win32') return join(context.appOutDir, `${name}.exe`);
  return join(context.appOutDir, context.packager.executableName ?? name);
}

/**
 * electron-builder's afterPack hook. On macOS the ad-hoc signature an arm64 binary carries is renewed
 * after the flip (the real signature follows in electron-builder's signing step).
 * @param {PackContext} context
 * @param {typeof flipFuses} [flip]
 */
export async function flipAppFuses(context, flip = flipFuses) {
  const binary = packagedBinary(context);
  // Arch.arm64 is 3 in electron-builder's numbering
  const config = { ...fuseConfig(), resetAdHocDarwinSignature: context.electronPlatformName === 'darwin' && context.arch === 3 };
  await flip(binary, config);
  console.log(`[package] fuses set on ${binary}`);
}
