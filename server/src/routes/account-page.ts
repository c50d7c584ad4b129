// The website's account page, "/account/": the signed-in user's interview tracks with their rounds,
// transcripts and reports, the retained conversation transcripts, and usage. The website knows the user
// by the session cookie its sign-in page sets. Query: `tab` (interviews, transcripts, usage), `track` (id).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser, ServerContext } from '../context';
import type { Db } from '../db';
import { csrfField, csrfToken } from '../web/csrf';
import { html, raw, renderPage, sendPage, type SafeHtml } from '../web/layout';
import { usageDays } from '../usage';
import { closeStaleSessions, recentSessions } from './sessions';
import { findTrack, listTracks, MODE_LABELS, ROUND_TYPE_LABELS, roundsOf, type RoundEntry } from './tracks';
import { ACCOUNT_TABS, type AccountTab as Tab } from '../../../common/vocabulary';

export { ACCOUNT_TABS };
const TAB_LABELS: Record<Tab, string> = { interviews: 'Interviews', transcripts: 'Transcripts', usage: 'Usage' };
const CONVERSATIONS_SHOWN = 20;

const when = (t: number | null): string => (t === null ? '—' : new Date(t).toISOString().replace('T', ' ').slice(0, 16) + ' UTC');

function duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h} h ${String(m).padStart(2, '0')} min` : `${m} min ${String(s % 60).padStart(2, '0')} s`;
}

const label = <T extends string>(labels: Record<T, string>, key: string): string => labels[key as T] ?? key;

function entryRow(e: RoundEntry): SafeHtml {
  const t = typeof e.t === 'number' ? new Date(e.t).toISOString().slice(11, 19) : '';
  if (e.kind === 'transcript') {
    const who = e.speaker === 'me' ? 'Me' : 'Interviewer';
    return html`<tr><td>${t}</td><td>${who}${e.isQuestion === true ? ' (question)' : ''}</td><td><pre>${String(e.text ?? '')}</pre></td></tr>`;
  }
  if (e.kind === 'qa') {
    return html`<tr><td>${t}</td><td>AI answer${e.withScreenshot === true ? ' (screenshot)' : ''}</td><td><p><strong>${String(
      e.question ?? '',
    )}</strong></p><pre>${String(e.answer ?? '')}</pre></td></tr>`;
  }
  if (e.kind === 'screenshot') return html`<tr><td>${t}</td><td>Screenshot</td><td></td></tr>`;
  return html``;
}

function interviewsTab(db: Db, user: AuthUser, trackParam: string | undefined): SafeHtml {
  const tracks = listTracks(db, user.id);
  if (!tracks.length) {
    return html`<p class="notice">No interview tracks yet. Log a session to a track from the Aurevo app after an interview.</p>`;
  }
  const selectedId = trackParam && /^\d{1,15}$/.test(trackParam) ? Number(trackParam) : null;
  const list = html`<table><thead><tr><th>Company</th><th>Position</th><th>Rounds</th><th>Updated</th></tr></thead><tbody>${tracks.map((t) => {
    const count = (db.prepare('SELECT COUNT(*) AS n FROM interview_rounds WHERE track_id = ?').get(t.id) as { n: number }).n;
    const current = t.id === selectedId ? raw(' aria-current="true"') : '';
    return html`<tr><td><a href="/account/?tab=interviews&amp;track=${t.id}"${current}>${t.company}</a></td><td>${t.position}</td><td>${count}</td><td>${when(
      t.updated_at,
    )}</td></tr>`;
  })}</tbody></table>`;
  if (trackParam === undefined) return html`<section class="card"><h2>Your tracks</h2>${list}</section>`;
  const track = selectedId === null ? undefined : findTrack(db, user.id, selectedId);
  if (!track) return html`<p class="notice error" role="alert">That interview track was not found.</p><section class="card"><h2>Your tracks</h2>${list}</section>`;
  const rounds = roundsOf(db, track.id);
  const roundSections = rounds.length
    ? rounds.map((r, i) => {
        const reports = r.reports.length
          ? r.reports.map((rep) => html`<h4>${rep.kind === 'debrief' ? 'Debrief' : 'Next-round plan'}</h4><pre>${rep.text}</pre>`)
          : html`<p class="hint">No reports for this round yet.</p>`;
        return html`<section class="card" id="round-${r.id}" aria-labelledby="round-${r.id}-title">
  <h3 id="round-${r.id}-title">Round ${i + 1}: ${label(ROUND_TYPE_LABELS, r.round_type)} · ${label(MODE_LABELS, r.mode)}</h3>
  <p class="hint">Held ${when(r.held_at)} · logged ${when(r.created_at)} · ${r.entry_count} entries</p>
  ${reports}
  <details><summary>Transcript</summary>${
    r.entries.length
      ? html`<table><thead><tr><th>Time</th><th>Who</th><th>Text</th></tr></thead><tbody>${r.entries.map(entryRow)}</tbody></table>`
      : html`<p class="hint">This round was logged without a transcript.</p>`
  }</details>
</section>`;
      })
    : html`<p class="notice">No rounds logged on this track yet.</p>`;
  return html`<p><a href="/account/?tab=interviews">All tracks</a></p>
<h2>${track.company} · ${track.position}</h2>
${roundSections}`;
}

function transcriptsTab(db: Db, user: AuthUser): SafeHtml {
  const conversations = db
    .prepare(
      `SELECT conversation_id, COUNT(*) AS n, MIN(received_at) AS first_at, MAX(received_at) AS last_at FROM transcript_lines
       WHERE account_id = ? GROUP BY conversation_id ORDER BY last_at DESC LIMIT ?`,
    )
    .all(user.id, CONVERSATIONS_SHOWN) as Array<{ conversation_id: string; n: number; first_at: number; last_at: number }>;
  if (!conversations.length) return html`<p class="notice">No transcripts retained yet.</p>`;
  const lines = db.prepare('SELECT speaker, text FROM transcript_lines WHERE account_id = ? AND conversation_id = ? ORDER BY seq');
  return html`${conversations.map((c) => {
    const rows = lines.all(user.id, c.conversation_id) as Array<{ speaker: string; text: string }>;
    return html`<section class="card"><h3>${when(c.first_at)}</h3><p class="hint">${c.n} lines</p>
<details><summary>Transcript</summary><table><tbody>${rows.map(
      (r) => html`<tr><td>${r.speaker === 'me' ? 'Me' : 'Interviewer'}</td><td><pre>${r.text}</pre></td></tr>`,
    )}</tbody></table></details></section>`;
  })}`;
}

function usageTab(ctx: ServerContext, user: AuthUser): SafeHtml {
  closeStaleSessions(ctx);
  const days = usageDays(ctx.db, user.id);
  const sessions = recentSessions(ctx.db, user.id, ctx.now());
  const dayTable = days.length
    ? html`<table><thead><tr><th>Day (UTC)</th><th>Sessions</th><th>Active time</th><th>Transcription</th><th>Answers</th><th>Critiques</th></tr></thead><tbody>${days.map(
        (d) =>
          html`<tr><td>${d.day}</td><td>${d.sessions}</td><td>${duration(d.activeMs)}</td><td>${duration(d.sttSeconds * 1000)}</td><td>${d.answers}</td><td>${d.critiques}</td></tr>`,
      )}</tbody></table>`
    : html`<p class="notice">No usage recorded yet.</p>`;
  const sessionTable = sessions.length
    ? html`<table><thead><tr><th>Started</th><th>Ended</th><th>Active</th><th>Paused</th></tr></thead><tbody>${sessions.map(
        (s) =>
          html`<tr><td>${when(s.startedAt)}</td><td>${s.endedAt === null ? (s.paused ? 'paused' : 'running') : `${when(s.endedAt)} (${s.endReason ?? ''})`}</td><td>${duration(
            s.activeMs,
          )}</td><td>${duration(s.pausedMs)}</td></tr>`,
      )}</tbody></table>`
    : '';
  return html`<section class="card"><h2>Usage per day</h2>${dayTable}</section>${
    sessions.length ? html`<section class="card"><h2>Recent sessions</h2>${sessionTable}</section>` : ''
  }`;
}

export function registerAccountPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const secure = (ctx.settings.publicUrl ?? '').startsWith('https:');

  const page = async (request: FastifyRequest<{ Querystring: { tab?: string; track?: string } }>, reply: FastifyReply) => {
    const user = ctx.siteUser(request);
    if (!user) {
      const main = html`<h1>Your account</h1><p class="notice">Sign in to see your interview tracks, transcripts and usage.</p>
<p><a href="/login.html">Sign in</a></p>`;
      return sendPage(reply, renderPage({ title: 'Account', main, path: '/account/' }));
    }
    const q = request.query ?? {};
    const tab: Tab = (ACCOUNT_TABS as readonly string[]).includes(q.tab ?? '') ? (q.tab as Tab) : 'interviews';
    const track = typeof q.track === 'string' ? q.track : undefined;
    const nav = html`<nav aria-label="Account">${ACCOUNT_TABS.map(
      (t) => html`<a href="/account/?tab=${t}"${t === tab ? raw(' aria-current="page"') : ''}>${TAB_LABELS[t]}</a>`,
    )}</nav>`;
    const body = tab === 'interviews' ? interviewsTab(ctx.db, user, track) : tab === 'transcripts' ? transcriptsTab(ctx.db, user) : usageTab(ctx, user);
    const token = csrfToken(request, reply, secure);
    const main = html`<h1>Your account</h1>
<p class="hint">Signed in as ${user.email}${user.frozen ? ' · this account is frozen' : ''}</p>
${nav}
${body}
<form method="post" action="/login.html">${raw(csrfField(token))}<input type="hidden" name="intent" value="logout">
<button type="submit" class="secondary">Sign out</button></form>`;
    return sendPage(reply, renderPage({ title: 'Account', main, path: '/account/', user }));
  };

  app.get('/account', async (request, reply) => {
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    return reply.code(301).header('location', `/account/${query}`).send();
  });
  app.get<{ Querystring: { tab?: string; track?: string } }>('/account/', page);
}
