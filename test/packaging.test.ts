// The packaging configuration, checked here because no installer can be built on this machine: it is what
// electron-builder accepts, every file it names exists, its names agree with the host's and the website's,
// every Electron fuse is set (and really lands in a binary), signing follows the environment alone, and a
// package can only be made for the product's own services.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_HELPER_NAME } from '../host/audio/audio-helper';
import { LINK_SCHEME } from '../host/deep-links';
import { TRAY_RESOURCES_DIR, trayIcon } from '../host/tray';
import { INSTALLERS } from '../server/src/routes/releases';

const root = join(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

type FileSet = { from: string; to: string; filter?: string[] };
interface BuilderConfig {
  protocols: Array<{ schemes: string[] }>;
  extraResources: FileSet[];
  directories: { app: string; buildResources: string };
  files: string[];
  mac: Record<string, unknown> & { extraResources: FileSet[]; extendInfo: Record<string, string> };
  win: Record<string, unknown>;
  dmg: { artifactName: string };
  nsis: { artifactName: string };
  afterPack: (context: unknown) => Promise<void>;
}
interface PackagingModule {
  builderConfig(env?: NodeJS.ProcessEnv): BuilderConfig;
  requireProductDeployment(env: NodeJS.ProcessEnv): void;
  signingPlan(env: NodeJS.ProcessEnv, target: 'mac' | 'win'): { lines: string[] };
}
interface FusesModule {
  FUSES: Record<string, boolean>;
}
type FusesLibrary = {
  FuseV1Options: Record<string, number | string>;
  getCurrentFuseWire(path: string): Promise<Record<string, unknown>>;
};

let packaging: PackagingModule;
let fuses: FusesModule;
let fusesLib: FusesLibrary;
beforeAll(async () => {
  packaging = (await import(pathToFileURL(join(root, 'packaging', 'electron-builder.mjs')).href)) as PackagingModule;
  fuses = (await import(pathToFileURL(join(root, 'packaging', 'fuses.mjs')).href)) as FusesModule;
  fusesLib = (await import(pathToFileURL(require.resolve('@electron/fuses')).href)) as FusesLibrary;
});

const NO_SIGNING = { PATH: process.env.PATH };

describe('packaging configuration', () => {
  it('is a configuration electron-builder accepts', async () => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
      validateConfiguration(config: unknown, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
    for (const env of [NO_SIGNING, { CSC_LINK: 'cert.p12', APPLE_API_KEY: 'k', APPLE_API_KEY_ID: 'i', APPLE_API_ISSUER: 's' }]) {
      await expect(validateConfiguration(packaging.builderConfig(env), new DebugLogger(false))).resolves.toBeUndefined();
    }
  });

  it('names only files that exist, in the places the host looks for them', () => {
    const config = packaging.builderConfig(NO_SIGNING);
    for (const file of [config.mac.icon, config.win.icon, config.mac.entitlements, config.mac.entitlementsInherit, config.directories.buildResources]) {
      expect(existsSync(join(root, String(file))), String(file)).toBe(true);
    }
    // the tray icons: the folder the host reads in an installed app, with the icon of each system in it
    const tray = config.extraResources.find((r) => r.to === TRAY_RESOURCES_DIR)!;
    for (const os of ['darwin', 'win32'] as const) {
      const icon = trayIcon(os, join(root, tray.from));
      expect(existsSync(icon.path), icon.path).toBe(true);
      expect(tray.filter).toEqual(['*.png']);
    }
    // the macOS audio helper is built outside the tree and picked up from where the variable points
    expect(config.mac.extraResources).toEqual([{ from: 'native/audio-helper/macos/audio-helper', to: AUDIO_HELPER_NAME }]);
    expect(packaging.builderConfig({ ...NO_SIGNING, AUREVO_MAC_AUDIO_HELPER: '/build/audio-helper' }).mac.extraResources[0].from).toBe(
      '/build/audio-helper',
    );
    expect(config.protocols).toEqual([expect.objectContaining({ schemes: [LINK_SCHEME] })]);
    expect(LINK_SCHEME).toBe('aurevo');
  });

  it.each([
    ['Aurevo-latest.exe', 'nsis', 'x64', 'exe'],
    ['Aurevo-latest.dmg', 'dmg', 'arm64', 'dmg'],
    ['Aurevo-latest-x64.dmg', 'dmg', 'x64', 'dmg'],
  ] as const)('builds the installer the website names for %s, and the update check reads its version', (stable, target, arch, ext) => {
    const config = packaging.builderConfig(NO_SIGNING);
    const built = config[target].artifactName.replace('${version}', '1.10.3').replace('${arch}', arch).replace('${ext}', ext);
    expect(built).toBe(INSTALLERS[stable]!('1.10.3'));
    // the versioned file names the update check understands: "Aurevo-", maybe "Setup-", three numbers, "-" or "."
    expect(/Aurevo-(?:Setup-)?(\d+\.\d+\.\d+)[-.]/.exec(built)?.[1]).toBe('1.10.3');
  });

  it('asks macOS with a reason for each kind of access, under the hardened runtime with only the entitlements it needs', () => {
    const { mac } = packaging.builderConfig(NO_SIGNING);
    for (const key of ['NSMicrophoneUsageDescription', 'NSScreenCaptureUsageDescription', 'NSAudioCaptureUsageDescription']) {
      expect(mac.extendInfo[key], key).toMatch(/\w{4,}/);
    }
    expect(mac.hardenedRuntime).toBe(true);
    expect(mac.target).toEqual([{ target: 'dmg', arch: ['arm64', 'x64'] }]);
    const plist = readFileSync(join(root, String(mac.entitlements)), 'utf8');
    const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]);
    expect(granted.sort()).toEqual(['com.apple.security.cs.allow-jit', 'com.apple.security.device.audio-input']);
  });

  it.each([
    ['mac', 'nothing set', {}, { identity: null, notarize: false }, 2],
    ['mac', 'a certificate', { CSC_LINK: 'cert.p12', CSC_KEY_PASSWORD: 'pw' }, { identity: undefined, notarize: false }, 1],
    [
      'mac',
      'a certificate and an App Store Connect key',
      { CSC_LINK: 'cert.p12', APPLE_API_KEY: 'k.p8', APPLE_API_KEY_ID: 'id', APPLE_API_ISSUER: 'iss' },
      { identity: undefined, notarize: true },
      0,
    ],
    ['mac', 'notarisation details without a certificate', { APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'p', APPLE_TEAM_ID: 't' }, { identity: null, notarize: false }, 2],
    ['win', 'nothing set', {}, { identity: null, notarize: false }, 1],
    ['win', 'a Windows certificate', { WIN_CSC_LINK: 'w.pfx', WIN_CSC_KEY_PASSWORD: 'pw' }, { identity: null, notarize: false }, 0],
  ] as const)('signs and notarises from the environment alone (%s, %s)', (target, _name, env, mac, skippedLines) => {
    const config = packaging.builderConfig({ ...NO_SIGNING, ...env });
    expect({ identity: config.mac.identity, notarize: config.mac.notarize }).toEqual(mac);
    const lines = packaging.signingPlan({ ...NO_SIGNING, ...env }, target).lines;
    expect(lines).toHaveLength(skippedLines);
    for (const line of lines) expect(line).toMatch(/^\[package\] (macOS|Windows): .* skipped \(.+\)$/);
  });

  it('refuses to package anything but the product deployment', () => {
    for (const value of [undefined, 'local', '{"base":"product","cloudDefault":"http://127.0.0.1:8028"}']) {
      expect(() => packaging.requireProductDeployment({ AUREVO_DEPLOYMENT: value })).toThrow(/AUREVO_DEPLOYMENT=product/);
    }
    expect(() => packaging.requireProductDeployment({ AUREVO_DEPLOYMENT: 'product' })).not.toThrow();
    const run = spawnSync(process.execPath, ['scripts/package.mjs', '--win', '--stage-only'], {
      cwd: root,
      env: { PATH: process.env.PATH, AUREVO_DEPLOYMENT: 'local' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/packaging needs AUREVO_DEPLOYMENT=product/);
  });

  it('stages an app of bundles alone, with the version of package.json', () => {
    const run = spawnSync(process.execPath, ['scripts/package.mjs', '--win', '--stage-only'], {
      cwd: root,
      env: { PATH: process.env.PATH, AUREVO_DEPLOYMENT: 'product' },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const config = packaging.builderConfig(NO_SIGNING);
    const stage = join(root, config.directories.app);
    const staged = JSON.parse(readFileSync(join(stage, 'package.json'), 'utf8')) as Record<string, unknown>;
    // what electron-builder's own file matcher takes from the staged folder into the package
    const { FileMatcher } = require('app-builder-lib/out/fileMatcher.js') as {
      FileMatcher: new (from: string, to: string, expand: (s: string) => string, patterns: string[]) => {
        createFilter(): (file: string, stat: ReturnType<typeof statSync>) => boolean;
      };
    };
    const packed = new FileMatcher(stage, stage, (s) => s, config.files).createFilter();
    const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    expect(staged).toMatchObject({ version: own.version, main: 'dist/host/main.js' });
    expect(staged.dependencies).toBeUndefined();
    for (const file of ['dist/host/main.js', 'dist/host/platform-electron.js', 'dist/preload/overlay-preload.cjs', 'dist/preload/capture-preload.cjs', 'dist/interface/index.html', 'dist/interface/capture/capture.html', 'dist/THIRD-PARTY-LICENSES.txt', 'dist/interface/profile/docx-worker.js', 'dist/interface/vendor/pdfjs/pdf.js', 'dist/interface/vendor/pdfjs/pdf.worker.js', 'dist/interface/vendor/pdfjs/cmaps/UniGB-UCS2-H.bcmap']) {
      expect(existsSync(join(stage, file)), file).toBe(true);
      expect(packed(join(stage, file), statSync(join(stage, file))), `${file} is packed`).toBe(true);
    }
    // everything the host needs is inside its bundle: it imports nothing but Node's own modules
    const host = readFileSync(join(stage, 'dist/host/main.js'), 'utf8');
    expect([...host.matchAll(/from\s*"([^"]+)"/g)].map((m) => m[1]).filter((m) => !m.startsWith('node:'))).toEqual([]);
    expect(existsSync(join(stage, 'node_modules'))).toBe(false);
    // the product's addresses are fixed into every bundle that has the deployment settings: none of them
    // reads the choice at run time, where a missing choice means the local development backend
    for (const file of ['dist/host/main.js', 'dist/interface/app.js']) {
      const code = readFileSync(join(stage, file), 'utf8');
      const compiled = {
        hasDeployment: code.includes('unknown deployment choice'),
        readsChoiceAtRunTime: /typeof __AUREVO_DEPLOYMENT__/.test(code),
        product: /\("product"\)/.test(code),
      };
      expect(compiled, file).toEqual({ hasDeployment: true, readsChoiceAtRunTime: false, product: true });
    }
  });
});

describe('Electron fuses', () => {
  it('sets every fuse this Electron knows, the hardening ones as the product needs them', () => {
    const known = Object.keys(fusesLib.FuseV1Options).filter((k) => Number.isNaN(Number(k)));
    expect(Object.keys(fuses.FUSES).sort()).toEqual(known.sort());
    expect(fuses.FUSES).toMatchObject({
      RunAsNode: false,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableCookieEncryption: true,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      GrantFileProtocolExtraPrivileges: false,
    });
  });

  /** A stand-in Electron executable: some bytes, the fuse sentinel, wire version 1, `length` fuses all on. */
  function fakeElectron(dir: string, length: number): string {
    const file = join(dir, 'Aurevo.exe');
    const sentinel = Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX');
    writeFileSync(file, Buffer.concat([Buffer.alloc(4096, 7), sentinel, Buffer.from([1, length]), Buffer.alloc(length, 0x31), Buffer.alloc(512)]));
    return file;
  }
  const context = (dir: string) => ({
    appOutDir: dir,
    electronPlatformName: 'win32',
    arch: 1,
    packager: { appInfo: { productFilename: 'Aurevo' } },
  });

  it('writes them into the packaged binary after packing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-fuses-'));
    try {
      const binary = fakeElectron(dir, 9);
      await packaging.builderConfig(NO_SIGNING).afterPack(context(dir));
      const wire = await fusesLib.getCurrentFuseWire(binary);
      const state = (name: string) => (wire[String(fusesLib.FuseV1Options[name])] === 0x31 ? 'on' : 'off');
      expect(Object.fromEntries(Object.keys(fuses.FUSES).map((n) => [n, state(n)]))).toEqual({
        RunAsNode: 'off',
        EnableCookieEncryption: 'on',
        EnableNodeOptionsEnvironmentVariable: 'off',
        EnableNodeCliInspectArguments: 'off',
        EnableEmbeddedAsarIntegrityValidation: 'on',
        OnlyLoadAppFromAsar: 'on',
        LoadBrowserProcessSpecificV8Snapshot: 'off',
        GrantFileProtocolExtraPrivileges: 'off',
        WasmTrapHandlers: 'on',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails the packaging when the Electron binary has a fuse nobody chose', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-fuses-'));
    try {
      fakeElectron(dir, 10);
      await expect(packaging.builderConfig(NO_SIGNING).afterPack(context(dir))).rejects.toThrow(/strictlyRequireAllFuses/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
