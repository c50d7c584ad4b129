import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/fakes/fake-platform';
import type { OsId } from '../common/types';
import { createTrayController, labelLanguage } from './tray';

function setup(os: OsId = 'darwin', locale = 'en-US') {
  const platform = new FakePlatform({ os, locale });
  const calls: string[] = [];
  const tray = createTrayController({ platform, iconDir: '/app/host/tray', log: () => undefined });
  tray.createTray({ toggle: () => calls.push('toggle'), settings: () => calls.push('settings'), quit: () => calls.push('quit') });
  return { platform, calls, tray, fake: platform.tray! };
}

describe('the tray', () => {
  it.each([
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['ZH-HK', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('labels the locale %j in %s', (locale, lang) => {
    expect(labelLanguage(locale)).toBe(lang);
  });

  it('shows three entries with a separator before Quit, the tooltip, a template icon on macOS', () => {
    const { fake, calls } = setup('darwin');
    expect(fake.labels).toEqual(['Show / Hide Window', 'Settings…', 'Quit Aurevo']);
    expect(fake.menu.map((i) => Boolean(i.separatorBefore))).toEqual([false, false, true]);
    expect(fake.toolTip).toBe('Aurevo');
    expect(fake.icon).toEqual({ path: '/app/host/tray/trayTemplate.png', template: true });
    fake.clickItem('Show / Hide Window');
    fake.clickItem('Settings…');
    fake.clickItem('Quit Aurevo');
    fake.clickIcon(); // on macOS a click only opens the menu
    expect(calls).toEqual(['toggle', 'settings', 'quit']);
  });

  it('relabels on a change of language only: zh-Hans, then zh, then fr', () => {
    const { fake, tray } = setup();
    expect(fake.menus).toHaveLength(1);
    tray.setTrayLocale('zh-Hans');
    expect(fake.labels).toEqual(['显示 / 隐藏窗口', '设置…', '退出 Aurevo']);
    tray.setTrayLocale('zh');
    expect(fake.menus).toHaveLength(2);
    tray.setTrayLocale('fr');
    expect(fake.labels).toEqual(['Show / Hide Window', 'Settings…', 'Quit Aurevo']);
    expect(fake.menus).toHaveLength(3);
  });

  it('starts in the system language, toggles on a left click on Windows, and is created once', () => {
    const { platform, fake, calls, tray } = setup('win32', 'zh-CN');
    expect(fake.labels[0]).toBe('显示 / 隐藏窗口');
    expect(fake.icon).toEqual({ path: '/app/host/tray/tray.png', template: false });
    fake.clickIcon();
    expect(calls).toEqual(['toggle']);
    tray.createTray({ toggle: () => undefined, settings: () => undefined, quit: () => undefined });
    expect(platform.trays).toHaveLength(1);
  });

  it('keeps working without a tray on a runtime that has none', () => {
    const platform = new FakePlatform({ missing: ['tray'] });
    const tray = createTrayController({ platform, iconDir: '/x', log: () => undefined });
    tray.createTray({ toggle: () => undefined, settings: () => undefined, quit: () => undefined });
    expect(() => tray.setTrayLocale('zh')).not.toThrow();
  });
});
