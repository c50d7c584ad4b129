import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/fakes/fake-platform';
import { createSessionShortcuts } from './shortcuts';

function setup() {
  const platform = new FakePlatform();
  const lines: string[] = [];
  const calls: string[] = [];
  const shortcuts = createSessionShortcuts({
    platform,
    log: (l) => lines.push(l),
    actions: {
      toggle: () => calls.push('toggle'),
      askText: () => calls.push('askText'),
      askWithShot: () => calls.push('askWithShot'),
      abortChat: () => calls.push('abortChat'),
    },
  });
  return { platform, lines, calls, shortcuts };
}

describe('session shortcuts', () => {
  it('register the four combinations in order, each running its action, and leave none behind when off', () => {
    const { platform, calls, shortcuts } = setup();
    expect(platform.pressShortcut('CommandOrControl+Shift+H')).toBe(false);
    shortcuts.setSessionShortcuts(true);
    expect(platform.registeredShortcuts).toEqual([
      'CommandOrControl+Shift+H',
      'CommandOrControl+Shift+A',
      'CommandOrControl+Shift+S',
      'CommandOrControl+Shift+X',
    ]);
    for (const key of 'HASX') platform.pressShortcut(`CommandOrControl+Shift+${key}`);
    expect(calls).toEqual(['toggle', 'askText', 'askWithShot', 'abortChat']);
    // a second listening start registers nothing twice
    const before = platform.shortcutLog.filter((e) => e.op === 'register').length;
    shortcuts.setSessionShortcuts(true);
    expect(platform.shortcutLog.filter((e) => e.op === 'register').length).toBe(before);
    shortcuts.setSessionShortcuts(false);
    shortcuts.setSessionShortcuts(false);
    expect(platform.registeredShortcuts).toEqual([]);
    expect(platform.pressShortcut('CommandOrControl+Shift+H')).toBe(false);
  });

  it('warn once per host lifetime about a combination another app holds, and keep the others', () => {
    const { platform, lines, shortcuts } = setup();
    platform.takenAccelerators.add('CommandOrControl+Shift+S');
    for (let interview = 0; interview < 3; interview++) {
      shortcuts.setSessionShortcuts(true);
      expect(platform.registeredShortcuts).toEqual(['CommandOrControl+Shift+H', 'CommandOrControl+Shift+A', 'CommandOrControl+Shift+X']);
      shortcuts.setSessionShortcuts(false);
    }
    expect(lines).toEqual(['[shortcuts] CommandOrControl+Shift+S is taken by another app; not registered']);
  });
});
