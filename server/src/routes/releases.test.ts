import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { parseChangelog } from './releases';

let dir: string;
let server: TestServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'aurevo-releases-'));
  writeFileSync(join(dir, 'Aurevo-1.2.3-arm64.dmg'), 'disk image');
  writeFileSync(join(dir, 'CHANGELOG.md'), '# Changes\n\n## 1.2.3 (March 2026)\n- Faster answers\n- Fixes\n\n## v1.2.0\nFirst public release.\n');
  server = await startTestServer({ settings: { release: { version: '1.2.3', dir, changelogFile: join(dir, 'CHANGELOG.md') } } });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('download addresses', () => {
  it.each([
    ['Aurevo-latest.exe', 'Aurevo-Setup-1.2.3.exe'],
    ['Aurevo-latest.dmg', 'Aurevo-1.2.3-arm64.dmg'],
    ['Aurevo-latest-x64.dmg', 'Aurevo-1.2.3-x64.dmg'],
  ])('HEAD /dl/%s names %s', async (name, file) => {
    const res = await fetch(`${server.base}/dl/${name}`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${file}"`);
    // The client's reading of the header.
    expect(/Aurevo-(?:Setup-)?(\d+\.\d+\.\d+)[-.]/.exec(res.headers.get('content-disposition')!)?.[1]).toBe('1.2.3');
  });

  it('serves a published file, answers 404 for one that is not there and for unknown names', async () => {
    const dmg = await fetch(`${server.base}/dl/Aurevo-latest.dmg`);
    expect(dmg.status).toBe(200);
    expect(await dmg.text()).toBe('disk image');
    expect((await fetch(`${server.base}/dl/Aurevo-latest.exe`)).status).toBe(404);
    expect((await fetch(`${server.base}/dl/Aurevo-latest.zip`, { method: 'HEAD' })).status).toBe(404);
    expect((await fetch(`${server.base}/dl/..%2Fjwt-secret`)).status).toBe(404);
  });
});

describe('change log', () => {
  it('has one #v<version> anchor per release', async () => {
    const html = await (await fetch(`${server.base}/changelog/`)).text();
    expect(html.match(/id="v\d+\.\d+\.\d+"/g)).toEqual(['id="v1.2.3"', 'id="v1.2.0"']);
    expect(html).toContain('Faster answers');
  });

  it('reads release sections from the text', () => {
    expect(parseChangelog('intro\n## 2.0.1 - hotfix\nline one\nline two\n\npara two\n## 1.0.0')).toEqual([
      { version: '2.0.1', heading: '2.0.1 - hotfix', paragraphs: ['line one line two', 'para two'] },
      { version: '1.0.0', heading: '1.0.0', paragraphs: [] },
    ]);
  });
});
