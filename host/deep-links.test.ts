import { describe, expect, it } from 'vitest';
import { createDeepLinks, findLinkArg, parseLink } from './deep-links';

describe('deep links', () => {
  it.each([
    ['aurevo://auth/complete?request_id=r1', 'auth/complete'],
    ['aurevo://auth/complete/?request_id=r1', 'auth/complete'],
    ['aurevo://auth/complete//', 'auth/complete'],
    ['aurevo://settings', 'settings'],
    ['AUREVO://auth/complete', null],
    ['https://aurevo.app/auth/complete', null],
    ['aurevo://[bad', null],
  ])('%s has the action %s', (link, action) => {
    expect(parseLink(link)?.action ?? null).toBe(action);
  });

  it('finds the first link among the launch arguments', () => {
    expect(findLinkArg(['/usr/bin/node', 'main.js', '--x', 'aurevo://a?b=1', 'aurevo://c'])).toBe('aurevo://a?b=1');
    expect(findLinkArg(['/usr/bin/node', 'main.js'])).toBeNull();
  });

  it('hands a link to its action with the whole text, and drops others', () => {
    const lines: string[] = [];
    const links = createDeepLinks({ log: (l) => lines.push(l) });
    const got: Array<[string, string | null]> = [];
    links.register('auth/complete', (link, url) => got.push([link, url.searchParams.get('request_id')]));
    expect(links.handle('aurevo://auth/complete?request_id=r1')).toBe(true);
    expect(links.handle('aurevo://other?request_id=secret')).toBe(false);
    expect(links.handle('mailto:x')).toBe(false);
    expect(got).toEqual([['aurevo://auth/complete?request_id=r1', 'r1']]);
    expect(lines.join('\n')).not.toContain('secret');
    expect(() => links.register('auth/complete', () => undefined)).toThrow();
  });

  it('keeps going when a handler throws', () => {
    const lines: string[] = [];
    const links = createDeepLinks({ log: (l) => lines.push(l) });
    links.register('boom', () => {
      throw new Error('bad');
    });
    expect(links.handle('aurevo://boom')).toBe(true);
    expect(lines).toEqual(['[links] the "boom" link failed: bad']);
  });
});
