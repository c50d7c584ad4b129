// The runtime boundaries hold by construction: a Node API in the page fails to compile, and the desktop
// runtimes can be imported only inside their own realisation.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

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
    ['interface/probe.ts', "import { chromium } from 'playwright-core';\nexport const c = chromium;", ['no-restricted-imports']],
    ['host/platform/chromium/probe.ts', "import { app } from 'electron';\nexport const a = app;", ['no-restricted-imports']],
    ['host/platform/electron/probe.ts', "import { app } from 'electron';\nexport const a = app;", []],
    ['host/platform/chromium/probe.ts', "import { chromium } from 'playwright-core';\nexport const c = chromium;", []],
  ])('lint of %s', async (file, source, expected) => {
    expect(await lint(file, source)).toEqual(expected);
  });
});
