// The runtime boundaries hold by construction: a Node API in the page fails to compile, each runtime folder
// imports only its own code and common/, the desktop runtimes can be imported only inside their own
// realisation, and the tests' browser driver only by tests and benches.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { buildAll, ENTRIES } from '../scripts/build.mjs';

const root = join(import.meta.dirname, '..');

function compileAs(tsconfig: string, file: string, source: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, tsconfig), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: () => undefined,
  })!;
  const abs = join(root, file);
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (f) => (f === abs ? source : readFile(f));
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (f) => f === abs || fileExists(f);
  const program = ts.createProgram([abs], parsed.options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === abs)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('runtime boundaries', () => {
  it.each([
    ['a Node module', "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;", /node:fs/],
    ['the Node process object', 'export const env = process.env;', /process/],
  ])('the page cannot use %s', (_name, source, message) => {
    const errors = compileAs('tsconfig.interface.json', 'interface/boundary-probe.ts', source);
    expect(errors.join('\n')).toMatch(message);
  });

  it("a Node-typed package does not bring Node's globals into the page", () => {
    // the types of `ws` reference Node's; without the page's own type root `process` would be known here
    const source = "import type { WebSocket } from 'ws';\nexport type W = WebSocket;\nexport const env = process.env;";
    expect(compileAs('tsconfig.interface.json', 'interface/boundary-probe.ts', source).join('\n')).toMatch(/'process'/);
    expect(compileAs('tsconfig.common.json', 'common/boundary-probe.ts', source).join('\n')).toMatch(/'process'/);
  });

  it.each([
    ['a bar mode that is not one', 'void window.aurevo.window.setBarMode(42);', /not assignable to parameter of type 'BarMode'/],
    ['an opacity that is not a number', "void window.aurevo.window.setOpacity('0.5');", /not assignable to parameter of type 'number'/],
    ['a protection flag that is not a boolean', "void window.aurevo.settings.setProtection('on');", /not assignable to parameter of type 'boolean'/],
    ['a link that is not text', 'void window.aurevo.shell.openExternal(null);', /not assignable to parameter of type 'string'/],
    ['a locale that is not one', "window.aurevo.setUiLocale('fr');", /'"fr"' is not assignable to parameter/],
  ])('the page cannot send %s, though the host takes any value', (_name, call, message) => {
    const source = `import './bridge';\n${call}\nexport {};`;
    expect(compileAs('tsconfig.interface.json', 'interface/boundary-probe.ts', source).join('\n')).toMatch(message);
  });

  it('the page sends the real payload types', () => {
    const source =
      "import './bridge';\nvoid window.aurevo.window.setBarMode('peek');\nvoid window.aurevo.window.setOpacity(0.5);\n" +
      "void window.aurevo.settings.setProtection(true);\nwindow.aurevo.setUiLocale('zh');\nexport {};";
    expect(compileAs('tsconfig.interface.json', 'interface/boundary-probe.ts', source)).toEqual([]);
  });

  it('the host cannot use the DOM', () => {
    const errors = compileAs('tsconfig.host.json', 'host/boundary-probe.ts', 'export const t = document.title;');
    expect(errors.join('\n')).toMatch(/document/);
  });

  const eslint = new ESLint({
    cwd: root,
    overrideConfig: { languageOptions: { parserOptions: { project: null, projectService: false } } },
    ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
  });
  const lint = async (file: string, source: string) =>
    (await eslint.lintText(source, { filePath: join(root, file) }))[0].messages.map((m) => m.ruleId);

  it.each([
    ['host/main-probe.ts', "import { app } from 'electron';\nexport const a = app;", ['no-restricted-imports']],
    ['host/platform/chromium/probe.ts', "import { app } from 'electron';\nexport const a = app;", ['no-restricted-imports']],
    ['bench/probe.ts', "import { app } from 'electron';\nexport const a = app;", ['no-restricted-imports']],
    ['host/platform/electron/probe.ts', "import { app } from 'electron';\nexport const a = app;", []],
  ])('lint of %s', async (file, source, expected) => {
    expect(await lint(file, source)).toEqual(expected);
  });

  const layers = new ESLint({
    cwd: root,
    overrideConfig: { languageOptions: { parserOptions: { project: null, projectService: false } } },
    ruleFilter: ({ ruleId }) => ruleId === 'aurevo/layers',
  });
  const layerErrors = async (file: string, source: string) =>
    (await layers.lintText(source, { filePath: join(root, file) }))[0].messages.map((m) => m.message);

  it.each([
    ['interface/account/probe.ts', "import { createHostBridge } from '../../host/bridge';", /interface\/ may import only interface\/, common\/; not host\//],
    ['interface/probe.ts', "import type { ServerContext } from '../server/src/context';", /not server\//],
    ['interface/probe.ts', "import { readFileSync } from 'node:fs';", /"node:fs"/],
    ['interface/capture/probe.ts', "import type { WebSocket } from 'ws';", /"ws"/],
    ['interface/probe.ts', "import { emitAppEvent } from './app-events';\nimport { LOCALES } from '../common/vocabulary';", null],
    ['common/probe.ts', "import type { HostBridge } from '../host/bridge';", /common\/ may import only common\/; not host\//],
    ['common/probe.ts', "export { t } from '../interface/shell/i18n';", /not interface\//],
    ['common/probe.ts', "import { createHash } from 'node:crypto';", /"node:crypto"/],
    ['host/audio/probe.ts', "import { t } from '../../interface/shell/i18n';", /host\/ may import only host\/, common\/; not interface\//],
    ['host/probe.ts', "import { startTestServer } from '../server/src/testing';", /not server\//],
    ['host/probe.ts', "import { WebSocket } from 'ws';\nimport { bearer } from '../common/backend-client';", null],
    ['server/src/probe.ts', "import { overlayContract } from '../../host/bridge';", /server\/ may import only server\/, common\/; not host\//],
    // the tests' browser driver: never in the runtime, whether imported or loaded at run time
    ['host/platform/chromium/probe.ts', "import { chromium } from 'playwright-core';", /playwright-core is the tests' browser driver/],
    ['host/probe.ts', "export const load = () => import('playwright-core/lib/server');", /playwright-core\/lib\/server is the tests' browser driver/],
    ['server/src/probe.ts', "import type { Page } from 'playwright-core';", /never server\//],
    ['host/platform/chromium/probe.test.ts', "import { chromium } from 'playwright-core';", null],
    ['bench/probe.ts', "import { chromium } from 'playwright-core';", null],
    ['host/probe.test.ts', "import { createFakePlatform } from '../test/fakes/fake-platform';", null],
    ['interface/probe.test.ts', "import { readFileSync } from 'node:fs';\nimport { x } from '../host/bridge';", null],
  ])('layers: %s importing %s', async (file, source, message) => {
    const errors = await layerErrors(file, source);
    if (message) expect(errors.join('\n')).toMatch(message);
    else expect(errors).toEqual([]);
  });

  it('a missing build entry fails the build, naming it', async () => {
    const renamed = ENTRIES.map((e) => (e.in === 'interface/app.ts' ? { ...e, in: 'interface/app-renamed.ts' } : e));
    await expect(buildAll({ quiet: true, entries: renamed })).rejects.toThrow(/interface\/app-renamed\.ts/);
  });
});
