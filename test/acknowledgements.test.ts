// The About pane's open-source acknowledgements are read at build time from the packages the app's
// bundles really use: each package's own metadata gives its version and licence, and the backend's
// packages, which the app does not ship, are not among them.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acknowledgements, APP_ENTRIES, licenseOf, licenseTexts, packageOf } from '../scripts/build.mjs';

const work = mkdtempSync(join(tmpdir(), 'aurevo-acks-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the acknowledgements of a build', () => {
  it('name the packages the app’s bundles load, with the version and licence of their metadata', async () => {
    const list = await acknowledgements(APP_ENTRIES);
    const names = list.map((a) => a.name);
    expect(names).toEqual([...names].sort());
    expect(list).toEqual(
      expect.arrayContaining([
        { name: 'electron', version: expect.stringMatching(/^\d+\.\d+\.\d+/), license: 'MIT' },
        { name: 'ws', version: expect.stringMatching(/^8\./), license: 'MIT' },
        // copied into the page's folder as it is, not bundled
        { name: 'pdfjs-dist', version: expect.stringMatching(/^\d+\./), license: 'Apache-2.0' },
      ]),
    );
    // the reference backend's packages are not part of the app, nor is the end-to-end tests' browser driver
    for (const notShipped of ['fastify', 'better-sqlite3', 'nodemailer', 'jose', 'playwright-core']) expect(names).not.toContain(notShipped);
  });

  it('read each package from the folder given, a scoped one included', async () => {
    const modules = join(work, 'node_modules');
    mkdirSync(join(modules, '@acme', 'pipes'), { recursive: true });
    writeFileSync(join(modules, '@acme', 'pipes', 'package.json'), JSON.stringify({ name: '@acme/pipes', version: '3.1.4', license: 'ISC' }));
    const entry = join(work, 'entry.ts');
    writeFileSync(entry, "import { pipe } from '@acme/pipes/sub';\nimport { readFileSync } from 'node:fs';\nconsole.log(pipe, readFileSync);\n");
    const list = await acknowledgements([{ in: entry, out: 'x.js', platform: 'node', packages: 'external' }], modules, []);
    expect(list).toEqual([{ name: '@acme/pipes', version: '3.1.4', license: 'ISC' }]);
  });

  it('ship with the licence texts of their packages', () => {
    const modules = join(work, 'texts');
    mkdirSync(join(modules, 'alpha'), { recursive: true });
    mkdirSync(join(modules, 'beta'), { recursive: true });
    writeFileSync(join(modules, 'alpha', 'LICENSE.md'), 'Alpha licence text\n');
    writeFileSync(join(modules, 'alpha', 'NOTICE'), 'Alpha notice\n');
    writeFileSync(join(modules, 'alpha', 'license-checker.js'), 'not a licence');
    const text = licenseTexts(
      [
        { name: 'alpha', version: '1.0.0', license: 'Apache-2.0' },
        { name: 'beta', version: '2.0.0', license: 'ISC' },
      ],
      modules,
    );
    expect(text).toContain('alpha 1.0.0: Apache-2.0');
    expect(text).toContain('Alpha licence text\n\nAlpha notice');
    expect(text).not.toContain('not a licence');
    // no file: the licence's name stands in
    expect(text).toMatch(/beta 2\.0\.0: ISC\n=+\nISC\n/);
  });

  it.each([
    ['ws', 'ws'],
    ['playwright-core/lib/server', 'playwright-core'],
    ['@scope/pkg/deep/file', '@scope/pkg'],
    ['node:fs', null],
    ['fs', null],
    ['./local', null],
  ])('the import "%s" is the package %j', (path, expected) => {
    expect(packageOf(path)).toBe(expected);
  });

  it.each([
    [{ license: 'MIT' }, 'MIT'],
    [{ license: { type: 'BSD-3-Clause' } }, 'BSD-3-Clause'],
    [{ licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] }, 'MIT OR Apache-2.0'],
    [{}, 'UNKNOWN'],
  ])('the metadata %j names the licence "%s"', (pkg, expected) => {
    expect(licenseOf(pkg)).toBe(expected);
  });
});
