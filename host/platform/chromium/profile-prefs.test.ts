import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disableBrowserOffers } from './profile-prefs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function profile(prefs?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-prefs-'));
  dirs.push(dir);
  if (prefs !== undefined) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), prefs);
  }
  return dir;
}
const read = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

describe('disableBrowserOffers', () => {
  it.each([
    ['a new profile', undefined, {}],
    ['a profile with other preferences', '{"browser":{"x":1},"translate":{"blocked_languages":["en"]}}', { browser: { x: 1 } }],
    ['an unreadable file', '{not json', {}],
    ['a file holding a list', '[1]', {}],
  ])('turns translation off in %s and keeps what the browser stored', (_name, prefs, kept) => {
    const dir = profile(prefs);
    disableBrowserOffers(dir);
    const after = read(dir);
    expect((after.translate as { enabled: unknown }).enabled).toBe(false);
    expect(after).toMatchObject(kept);
  });

  it('keeps the translate group\'s other entries', () => {
    const dir = profile('{"translate":{"blocked_languages":["en"],"enabled":true}}');
    disableBrowserOffers(dir);
    expect(read(dir).translate).toEqual({ blocked_languages: ['en'], enabled: false });
  });

  it('turns the offer to save typed passwords off too, in a profile whose translation is off already', () => {
    const dir = profile('{"translate":{"enabled":false},"profile":{"name":"x"}}');
    disableBrowserOffers(dir);
    const after = read(dir);
    expect([after.credentials_enable_service, after.profile]).toEqual([false, { name: 'x', password_manager_enabled: false }]);
  });
});
