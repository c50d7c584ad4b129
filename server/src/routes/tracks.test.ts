/*
 * Drives the interview track and round calls over HTTP against a running test server, and looks at
 * the database and the account page where the replies alone can't prove a rule. One server and one
 * signed-in user serve the first suite, so its tests add to the same account and don't assume an
 * empty track list. The helper newTrack gives a test its own track to post rounds to. The second
 * suite starts its own server wired to a fake model upstream, because reports are made only when a
 * model is configured, and it closes both itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test/fake-openai-upstream';
import { call, json, makeUser, type TestUser } from '../../test/helpers';
import { startTestServer, TestBrowser, type TestServer } from '../testing';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  user = await makeUser(server);
});
afterAll(() => server.close());

/**
 * Three entries go in and two are kept: the feedback entry must be dropped before storing, and its
 * text is what later checks search for. The markup in the first entry is there for the escaping
 * check on the account page.
 */
const transcript = [
  { kind: 'transcript', t: 1_700_000_000_000, text: 'How do you handle <b>conflict</b>?', isQuestion: true, speaker: 'them' },
  { kind: 'qa', t: 1_700_000_001_000, question: 'How do you handle conflict?', withScreenshot: false, answer: 'Answer: calmly', transcriptIdx: 0 },
  { kind: 'feedback', t: 1_700_000_002_000, question: 'q', answer: 'a', feedback: 'private critique' },
];

/**
 * The 201 is checked here so that a failed setup shows up at once, not as a puzzling error in the
 * test that wanted a track.
 */
async function newTrack(u: TestUser = user, company = 'Acme', position = 'Backend Engineer') {
  const res = await call(server, u, 'POST', '/api/interview/tracks', { company, position });
  expect(res.status).toBe(201);
  return json<{ id: number; company: string; position: string }>(res);
}

describe('interview tracks', () => {
  it('creates and lists tracks of the signed-in account only', async () => {
    // The spaces around the name check that it is trimmed before it is stored.
    const track = await newTrack(user, '  Initech ', 'SRE');
    expect(track).toMatchObject({ company: 'Initech', position: 'SRE' });
    expect(typeof track.id).toBe('number');
    const other = await makeUser(server);
    const list = await json<Array<{ id: number }>>(await call(server, user, 'GET', '/api/interview/tracks'));
    expect(list.map((t) => t.id)).toContain(track.id);
    // This account was made a moment ago, so its list must be exactly empty; the shared user's
    // list may hold tracks of other tests and is only searched for the new id.
    expect(await json(await call(server, other, 'GET', '/api/interview/tracks'))).toEqual([]);
    // The body is valid, so the 404 can only come from the track belonging to somebody else. A
    // foreign track is answered just like a missing one.
    expect((await call(server, other, 'POST', `/api/interview/tracks/${track.id}/rounds`, { roundType: 'tech_1', mode: 'online', transcript: [] })).status).toBe(404);
  });

  it.each([
    ['no company', { position: 'SRE' }, 'COMPANY_REQUIRED'],
    ['a blank position', { company: 'Acme', position: '   ' }, 'POSITION_REQUIRED'],
    ['a company over 120 characters', { company: 'x'.repeat(121), position: 'SRE' }, 'FIELD_TOO_LONG'],
  ])('refuses a track with %s, with message and error', async (_name, body, error) => {
    const res = await call(server, user, 'POST', '/api/interview/tracks', body);
    expect(res.status).toBe(400);
    const reply = await json<{ error: string; message: string }>(res);
    expect(reply.error).toBe(error);
    expect(reply.message.length).toBeGreaterThan(0);
  });

  // The counterpart of the 121-character case above: the limit itself still passes, for both
  // fields.
  it('accepts 120 characters', async () => {
    expect((await call(server, user, 'POST', '/api/interview/tracks', { company: 'x'.repeat(120), position: 'y'.repeat(120) })).status).toBe(201);
  });

  it.each([
    ['an unknown round type', { roundType: 'tech_3' }, 'INVALID_ROUND_TYPE'],
    ['an unknown mode', { mode: 'video' }, 'INVALID_MODE'],
    ['a held-at that is no date', { heldAt: 'yesterday' }, 'INVALID_HELD_AT'],
    ['a transcript that is no array', { transcript: 'hello' }, 'INVALID_TRANSCRIPT'],
    ['an entry without kind', { transcript: [{ text: 'x' }] }, 'INVALID_TRANSCRIPT'],
  ])('refuses a round with %s', async (_name, override, error) => {
    // The route looks up the track before it reads the body, so without a real track each case
    // would end in 404 instead of its own code.
    const track = await newTrack();
    // A valid round with the override spread last, so the one replaced field is the sole reason
    // for the refusal.
    const body = { roundType: 'hr_screen', mode: 'phone', heldAt: null, localSessionId: 'x', transcript: [], ...override };
    const res = await call(server, user, 'POST', `/api/interview/tracks/${track.id}/rounds`, body);
    expect(res.status).toBe(400);
    const reply = await json<{ error: string; message: string }>(res);
    expect(reply.error).toBe(error);
    expect(reply.message.length).toBeGreaterThan(0);
  });

  it('stores a round of every vocabulary pair, without live critiques, and shows it on the account page', async () => {
    const track = await newTrack(user, 'Globex', 'Platform');
    const res = await call(server, user, 'POST', `/api/interview/tracks/${track.id}/rounds`, {
      roundType: 'hiring_manager',
      mode: 'onsite',
      heldAt: '2026-03-10T09:00:00.000Z',
      localSessionId: '2026-03-10T09:00:00.000Z',
      transcript,
    });
    expect(res.status).toBe(201);
    // The count is 2 although three entries were sent, and no reports are pending because this
    // server is started without model settings.
    expect(await json(res)).toMatchObject({ roundType: 'hiring_manager', mode: 'onsite', heldAt: '2026-03-10T09:00:00.000Z', entryCount: 2, reportsPending: false });
    // The track calls don't return the transcript, so the stored column is read directly.
    const stored = (await server.app.ctx.db.get('SELECT transcript_json FROM interview_rounds WHERE track_id = ?', [track.id])) as { transcript_json: string };
    expect(stored.transcript_json).not.toContain('private critique');

    // The website user is the same account, signed in by its session cookie.
    const browser = new TestBrowser(server.base);
    const { csrf } = await browser.page('/login.html');
    await browser.request('/login.html', { form: { intent: 'signin', csrf, email: user.email, password: 'correct horse battery' } });
    const page = await browser.page(`/account/?tab=interviews&track=${track.id}`);
    expect(page.html).toContain('Globex · Platform');
    expect(page.html).toContain('Hiring manager round · On-site');
    expect(page.html).toContain('&#60;b&#62;conflict&#60;/b&#62;'); // transcript text is escaped
    expect(page.html).not.toContain('private critique');
    expect((await browser.page('/account/?tab=interviews&track=99999')).html).toContain('not found');
  });
});

describe('round reports', () => {
  it('makes a debrief and a next-round plan with the model after the round is stored', async () => {
    // Started before the server, whose settings need the upstream's address.
    const upstream: FakeUpstream = await startFakeUpstream({ pieces: ['Report', ' text'] });
    const withModel = await startTestServer({ settings: { llm: { baseUrl: upstream.baseUrl, apiKey: '', model: 'm', visionModel: null } } });
    try {
      const u = await makeUser(withModel);
      const track = await json<{ id: number }>(await call(withModel, u, 'POST', '/api/interview/tracks', { company: 'Acme', position: 'SWE' }));
      const res = await call(withModel, u, 'POST', `/api/interview/tracks/${track.id}/rounds`, { roundType: 'tech_1', mode: 'online', heldAt: null, localSessionId: 'l', transcript });
      expect(await json(res)).toMatchObject({ reportsPending: true });
      // The reply comes before the reports exist, so the list is polled until both kinds are
      // there. A failing expectation inside just means another try, every 20 ms for up to 5
      // seconds.
      await vi.waitFor(
        async () => {
          const [t] = await json<Array<{ rounds: Array<{ reports: Array<{ kind: string; text: string }> }> }>>(await call(withModel, u, 'GET', '/api/interview/tracks'));
          expect(t!.rounds[0]!.reports.map((r) => r.kind)).toEqual(['debrief', 'plan']);
        },
        { timeout: 5000, interval: 20 },
      );
      // The first request is the debrief, since the kinds are asked for one after the other.
      // Searching the whole serialized body covers every message in it.
      const prompt = JSON.stringify(upstream.requests[0]!.body);
      expect(prompt).toContain('Interviewer: How do you handle <b>conflict</b>?');
      expect(prompt).not.toContain('private critique');
    } finally {
      await withModel.close();
      await upstream.close();
    }
  });
});
