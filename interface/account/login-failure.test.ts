// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../shell/i18n';
import { loginFailureText } from './login-failure';

// The locale outlives a test, and the table cases end in 'zh'. Without this reset the English
// expectation of the following row would be compared with a Chinese sentence.
afterEach(() => setLocale('en'));

describe('the sentence for a failed browser sign-in', () => {
  it.each([
    ['LOGIN_FINISHING', 'A browser sign-in is finishing. Please wait a moment.', '正在完成浏览器登录，请稍候。'],
    ['CLOUD_ONLY', 'Browser sign-in works only with the Aurevo cloud server.', '浏览器登录仅支持 Aurevo 云服务器。'],
    ['START_FAILED', 'Could not start the browser sign-in. Please try again.', '无法发起浏览器登录，请重试。'],
    ['UNREACHABLE', 'Cannot reach the server. Check your connection and try again.', '无法连接服务器，请检查网络后重试。'],
    ['UNAVAILABLE', 'The server is unavailable right now. Please try again in a moment.', '服务器暂时不可用，请稍后重试。'],
    ['EXPIRED', 'Browser login expired. Please try again.', '浏览器登录已过期，请重新登录。'],
    ['SOMETHING_NEW', 'The browser sign-in did not work.', '浏览器登录未成功。'],
  ] as const)('%s', (error, en, zh) => {
    // The cast lets a code outside the declared type through. SOMETHING_NEW has no entry in the
    // table, so it must come out as the general sentence instead of an empty or undefined text.
    expect(loginFailureText({ error } as never)).toBe(en);
    setLocale('zh');
    expect(loginFailureText({ error } as never)).toBe(zh);
  });

  it("puts the system's own text after the sentence, never in its place", () => {
    setLocale('zh');
    expect(loginFailureText({ error: 'UNREACHABLE', message: 'fetch failed' })).toBe('无法连接服务器，请检查网络后重试。（fetch failed）');
    // A failure without any code takes the same general sentence as an unknown code, and its
    // message still follows as detail.
    expect(loginFailureText({ message: 'the host is not ready' })).toBe('浏览器登录未成功。（the host is not ready）');
    setLocale('en');
    expect(loginFailureText({ error: 'UNREACHABLE', message: 'fetch failed' })).toBe(
      'Cannot reach the server. Check your connection and try again. (fetch failed)',
    );
  });
});
