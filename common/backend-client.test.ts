import { describe, expect, it } from 'vitest';
import { backendFetch, backendJson, joinUrl, messageOf, readJson, type FetchLike } from './backend-client';

function recorder(status: number, body: string) {
  const calls: { url: string; init: { method: string; headers: Record<string, string>; body?: string } }[] = [];
  const fetchFn: FetchLike = async (url, init) => {
    calls.push({ url, init });
    return new Response(status === 204 ? null : body, { status });
  };
  return { calls, fetchFn };
}

describe('backend client', () => {
  it.each([
    ['https://api.example.com', '/api/me', 'https://api.example.com/api/me'],
    ['https://api.example.com/', '/api/me', 'https://api.example.com/api/me'],
    ['https://api.example.com/base//', 'api/me', 'https://api.example.com/base/api/me'],
  ])('joins %s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  it('sends JSON bodies with the bearer header, replacing a given Authorization', async () => {
    const { calls, fetchFn } = recorder(200, '{"ok":1}');
    await backendFetch(fetchFn, 'http://x', '/api/me/role', {
      method: 'PUT',
      body: { presetKey: 'fe' },
      token: 'tok',
      headers: { authorization: 'Bearer old', 'X-Extra': '1' },
    });
    expect(calls[0]).toEqual({
      url: 'http://x/api/me/role',
      init: {
        method: 'PUT',
        headers: { 'X-Extra': '1', 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        body: '{"presetKey":"fe"}',
      },
    });
    await backendFetch(fetchFn, 'http://x', '/api/me');
    expect(calls[1]!.init).toEqual({ method: 'GET', headers: {} });
  });

  it('reads 204, empty and non-JSON replies as null', async () => {
    expect(await readJson(new Response(null, { status: 204 }))).toBeNull();
    expect(await readJson(new Response('', { status: 200 }))).toBeNull();
    expect(await readJson(new Response('<html>', { status: 502 }))).toBeNull();
    expect(await backendJson(recorder(204, '').fetchFn, 'http://x', '/api/auth/logout', { method: 'POST', body: {} })).toEqual({
      ok: true,
      status: 204,
      data: null,
    });
  });

  it.each([
    [{ message: 'Wrong code' }, false, 'Wrong code'],
    [{ message: '', error: 'TRACK_FULL' }, true, 'TRACK_FULL'],
    [{ error: 'TRACK_FULL' }, false, null],
    [{ message: 'm', error: 'e' }, true, 'm'],
    ['text', true, null],
    [null, true, null],
  ])('message of %j (track call %s) is %j', (body, track, expected) => {
    expect(messageOf(body, { alsoError: track })).toBe(expected);
  });

  it('a failed reply gives its status and message', async () => {
    const r = await backendJson(recorder(400, '{"message":"bad"}').fetchFn, 'http://x', '/api/auth/reset-password', {
      method: 'POST',
      body: {},
    });
    expect(r).toEqual({ ok: false, status: 400, message: 'bad', data: { message: 'bad' } });
    const t = await backendJson(recorder(409, '{"error":"exists"}').fetchFn, 'http://x', '/api/interview/tracks', {
      trackCall: true,
    });
    expect(t).toMatchObject({ ok: false, status: 409, message: 'exists' });
  });
});
