/*
 * Calls loadSettings with hand-made arguments and environments and checks the defaults, the
 * precedence of flags and the refusal of faulty values. No server is started.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  it('defaults to 127.0.0.1:8028, the app origins and a data folder under the working directory', () => {
    // The empty environment replaces process.env, so variables set on the machine cannot change
    // the result.
    const s = loadSettings([], {}, '/srv/app');
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8028,
      dataDir: '/srv/app/.data/server',
      jwtSecret: null,
      corsOrigins: ['app://aurevo', 'http://aurevo.localhost'],
      smtp: null,
      accessTokenTtlSec: 3600,
      refreshTokenTtlSec: 7 * 86_400,
    });
  });

  it('takes flags over environment variables', () => {
    const s = loadSettings(
      ['--port', '9000', '--data-dir=/d', '--cors-origins', 'app://x, http://y'],
      { AUREVO_SERVER_PORT: '7000', AUREVO_SERVER_HOST: '0.0.0.0', AUREVO_SMTP_HOST: 'mx', AUREVO_SMTP_PASS: 'pw' },
      '/',
    );
    // Port 9000 comes from the flag, over 7000 in the environment; the host has no flag here, so
    // the variable counts.
    expect(s).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: '/d', corsOrigins: ['app://x', 'http://y'] });
    // Port 587 follows from secure being unset; with it on, the default would be 465.
    expect(s.smtp).toMatchObject({ host: 'mx', port: 587, secure: false, pass: 'pw' });
  });

  it.each([
    [['--port', 'abc'], {}, /AUREVO_SERVER_PORT/],
    [['--port'], {}, /needs a value/],
    [['--jwt-secret', 'x'], {}, /unknown flag/],
    [[], { AUREVO_JWT_SECRET: 'short' }, /at least 32/],
    [[], { AUREVO_PUBLIC_URL: 'ftp://x' }, /AUREVO_PUBLIC_URL/],
    [['--trust-proxy', 'proxy.example'], {}, /AUREVO_TRUST_PROXY/],
  ] as [string[], Record<string, string>, RegExp][])('refuses %j %j', (argv, env, message) => {
    expect(() => loadSettings(argv, env)).toThrow(message);
  });
});
