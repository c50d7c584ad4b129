// The app browser's flags: one app window on the app's profile, a DevTools port only for a test run, the
// sandbox off only where Chromium cannot run it.

import { describe, expect, it } from 'vitest';
import { appBrowserArgs, type AppBrowserArgsOptions } from './browser-args';

const base: AppBrowserArgsOptions = { profileDir: '/home/u/.config/Aurevo/chromium-profile', headless: false, testDevToolsPort: false, extra: [], runsAsRoot: false };

describe('the app browser’s flags', () => {
  it('open one app window, off-screen, on the app’s own profile, with the capture pages’ needs and the extra flags last', () => {
    const args = appBrowserArgs({ ...base, extra: ['--use-fake-device-for-media-stream'] });
    expect(args).toContain('--user-data-dir=/home/u/.config/Aurevo/chromium-profile');
    expect(args.filter((a) => a.startsWith('--app='))).toEqual(['--app=data:text/html,<title>Aurevo</title>']);
    expect(args).toContain('--window-position=-32000,-32000');
    expect(args).toContain('--auto-accept-camera-and-microphone-capture');
    expect(args).toContain('--password-store=basic');
    expect(args.at(-1)).toBe('--use-fake-device-for-media-stream');
    expect(args).not.toContain('--enable-automation');
  });

  it.each<[string, Partial<AppBrowserArgsOptions>, string[], string[]]>([
    ['a user’s launch', {}, [], ['--remote-debugging-port=0', '--no-sandbox', '--headless']],
    ['a test run', { testDevToolsPort: true }, ['--remote-debugging-port=0'], ['--no-sandbox']],
    ['the superuser', { runsAsRoot: true }, ['--no-sandbox'], ['--remote-debugging-port=0']],
    ['headless', { headless: true }, ['--headless', '--mute-audio'], ['--remote-debugging-port=0']],
  ])('%s', (_name, opts, present, absent) => {
    const args = appBrowserArgs({ ...base, ...opts });
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
    expect(args.filter((a) => a.startsWith('--remote-debugging-')).length).toBe(opts.testDevToolsPort ? 1 : 0);
  });
});
