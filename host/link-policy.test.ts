import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/fakes/fake-platform';
import { createExternalLinkOpener } from './link-policy';

const SUPPORT = 'support@aurevo.app';

describe('the external link policy', () => {
  it.each([
    ['https://aurevo.app/account/', true],
    ['HTTPS://AUREVO.APP/', true],
    ['Http://127.0.0.1:8028/login.html?desktop=1', true],
    ['mailto:support@aurevo.app', true],
    ['MAILTO:Support@Aurevo.App', true],
    ['file:///etc/passwd', false],
    ['mailto:someone@example.com', false],
    ['mailto:support@aurevo.app?subject=x', false],
    ['mailto:support@aurevo.app,other@example.com', false],
    ['javascript:alert(1)', false],
    ['https:/aurevo.app', false],
    [' https://aurevo.app', false],
    [42, false],
    [null, false],
    [{ href: 'https://aurevo.app' }, false],
  ])('%j opens: %s', async (url, opens) => {
    const platform = new FakePlatform();
    const open = createExternalLinkOpener({ platform, supportEmail: SUPPORT });
    if (opens) {
      await expect(open(url)).resolves.toEqual({ ok: true });
      expect(platform.openedUrls).toEqual([url]);
    } else {
      await expect(open(url)).rejects.toThrow(/^refused to open url$/);
      expect(platform.openedUrls).toEqual([]);
    }
  });

  it('fails when the system cannot open an accepted address', async () => {
    const platform = new FakePlatform();
    platform.openExternalError = 'no browser';
    await expect(createExternalLinkOpener({ platform, supportEmail: SUPPORT })('https://aurevo.app')).rejects.toThrow('no browser');
  });
});
