// The website's account page, "/account/": the signed-in user's interview tracks with their rounds,
// transcripts and reports, the retained conversation transcripts, and usage. The website knows the user
// by the session cookie its sign-in page sets. Query: `tab` (interviews, transcripts, usage), `track` (id).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser, ServerContext } from '../context';
import type { Db } from '../db';
import { csrfField, csrfToken } from '../web/csrf';
import { isSiteKey, pageText, type PageText, type SiteText } from '../web/i18n';
import { dataTable, html, raw, renderPage, sendPage, type SafeHtml } from '../web/layout';
import type { Value } from '../web/html';
import type { SiteKey } from '../web/dict-en';
import { usageDays } from '../usage';
import { closeStaleSessions, recentSessions } from './sessions';
import { findTrack, listTracks, roundsOf, type RoundEntry } from './tracks';
import { ACCOUNT_TABS, type AccountTab as Tab } from '../../../common/vocabulary';

export { ACCOUNT_TABS };
const CONVERSATIONS_SHOWN = 20;

const when = (t: number | null): string => (t === null ? '—' : new Date(t).toISOString().replace('T', ' ').slice(0, 16) + ' UTC');

function duration(x: SiteText, ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0
    ? x.t('duration.hm', { h, m: String(m).padStart(2, '0') })
    : x.t('duration.ms', { m, s: String(s % 60).padStart(2, '0') });
}

/** The text of a stored code (round type, mode, end reason); a code this version does not know shows as it is. */
function label(x: SiteText, prefix: string, code: string): string {
  const key = `${prefix}.${code}`;
  return isSiteKey(key) ? x.t(key) : code;
}

/** A count in words: languages with a singular say "1 line", not "1 lines". */
const count = (x: SiteText, n: number, one: SiteKey, many: SiteKey): string => (n === 1 ? x.t(one) : x.t(many, { n }));

const speaker = (x: SiteText, who: unknown): string => x.t(who === 'me' ? 'entry.me' : 'entry.interviewer');

function entryCells(x: SiteText, e: RoundEntry): Value[] | null {
  const t = typeof e.t === 'number' ? new Date(e.t).toISOString().slice(11, 19) : '';
  if (e.kind === 'transcript') {
    const who = speaker(x, e.speaker);
    return [t, e.isQuestion === true ? x.t('entry.question', { who }) : who, html`<pre>${String(e.text ?? '')}</pre>`];
  }
  if (e.kind === 'qa') {
    return [
      t,
      x.t(e.withScreenshot === true ? 'entry.answerShot' : 'entry.answer'),
      html`<p><strong>${String(e.question ?? '')}</strong></p><pre>${String(e.answer ?? '')}</pre>`,
    ];
  }
  if (e.kind === 'screenshot') return [t, x.t('entry.screenshot'), ''];
  return null;
}

async function interviewsTab(x: SiteText, db: Db, user: AuthUser, trackParam: string | undefined): Promise<SafeHtml> {
  const tracks = await listTracks(db, user.id);
  if (!tracks.length) {
    return html`<p class="notice">${x.t('tracks.none')}</p>`;
  }
  const selectedId = trackParam && /^\d{1,15}$/.test(trackParam) ? Number(trackParam) : null;
  const counts = new Map(
    (
      await db.all<{ track_id: number; n: number }>(
        `SELECT r.track_id, COUNT(*) AS n FROM interview_rounds r JOIN interview_tracks t ON t.id = r.track_id
         WHERE t.account_id = ? GROUP BY r.track_id`,
        [user.id],
      )
    ).map((c) => [c.track_id, c.n]),
  );
  const list = dataTable(
    [x.t('tracks.company'), x.t('tracks.position'), x.t('tracks.rounds'), x.t('tracks.updated')],
    tracks.map((t) => {
      const count = counts.get(t.id) ?? 0;
      const current = t.id === selectedId ? raw(' aria-current="true"') : '';
      return [html`<a href="/account/?tab=interviews&amp;track=${t.id}"${current}>${t.company}</a>`, t.position, count, when(t.updated_at)];
    }),
  );
  const yours = html`<section class="card"><h2>${x.t('tracks.yours')}</h2>${list}</section>`;
  if (trackParam === undefined) return yours;
  const track = selectedId === null ? undefined : await findTrack(db, user.id, selectedId);
  if (!track) return html`<p class="notice error" role="alert">${x.t('tracks.notFound')}</p>${yours}`;
  const rounds = await roundsOf(db, track.id);
  const roundSections = rounds.length
    ? rounds.map((r, i) => {
        const reports = r.reports.length
          ? r.reports.map((rep) => html`<h4>${x.t(rep.kind === 'debrief' ? 'round.debrief' : 'round.plan')}</h4><pre>${rep.text}</pre>`)
          : html`<p class="hint">${x.t('round.noReports')}</p>`;
        const rows = r.entries.map((e) => entryCells(x, e)).filter((cells) => cells !== null);
        return html`<section class="card" id="round-${r.id}" aria-labelledby="round-${r.id}-title">
  <h3 id="round-${r.id}-title">${x.t('round.title', { n: i + 1, type: label(x, 'roundType', r.round_type), mode: label(x, 'mode', r.mode) })}</h3>
  <p class="hint">${x.t('round.meta', { held: when(r.held_at), logged: when(r.created_at), entries: count(x, r.entry_count, 'round.entryOne', 'round.entries') })}</p>
  ${reports}
  <details><summary>${x.t('round.transcript')}</summary>${
    r.entries.length
      ? dataTable([x.t('round.time'), x.t('round.who'), x.t('round.text')], rows)
      : html`<p class="hint">${x.t('round.noTranscript')}</p>`
  }</details>
</section>`;
      })
    : html`<p class="notice">${x.t('tracks.noRounds')}</p>`;
  return html`<p><a href="/account/?tab=interviews">${x.t('tracks.all')}</a></p>
<h2>${track.company} · ${track.position}</h2>
${roundSections}`;
}

async function transcriptsTab(x: SiteText, db: Db, user: AuthUser): Promise<SafeHtml> {
  const conversations = await db.all<{ conversation_id: string; n: number; first_at: number; last_at: number }>(
    `SELECT conversation_id, COUNT(*) AS n, MIN(received_at) AS first_at, MAX(received_at) AS last_at FROM transcript_lines
     WHERE account_id = ? GROUP BY conversation_id ORDER BY last_at DESC LIMIT ?`,
    [user.id, CONVERSATIONS_SHOWN],
  );
  if (!conversations.length) return html`<p class="notice">${x.t('transcripts.none')}</p>`;
  const lines = await Promise.all(
    conversations.map((c) =>
      db.all<{ speaker: string; text: string }>('SELECT speaker, text FROM transcript_lines WHERE account_id = ? AND conversation_id = ? ORDER BY seq', [
        user.id,
        c.conversation_id,
      ]),
    ),
  );
  return html`${conversations.map((c, i) => {
    const rows = lines[i]!;
    return html`<section class="card"><h3>${when(c.first_at)}</h3><p class="hint">${count(x, c.n, 'transcripts.lineOne', 'transcripts.lines')}</p>
<details><summary>${x.t('round.transcript')}</summary>${dataTable(
      [x.t('round.who'), x.t('round.text')],
      rows.map((r) => [speaker(x, r.speaker), html`<pre>${r.text}</pre>`]),
    )}</details></section>`;
  })}`;
}

async function usageTab(x: SiteText, ctx: ServerContext, user: AuthUser): Promise<SafeHtml> {
  await closeStaleSessions(ctx);
  const days = await usageDays(ctx.db, user.id);
  const sessions = await recentSessions(ctx.db, user.id, ctx.now());
  const dayTable = days.length
    ? dataTable(
        [x.t('usage.day'), x.t('usage.sessions'), x.t('usage.active'), x.t('usage.stt'), x.t('usage.answers'), x.t('usage.critiques')],
        days.map((d) => [d.day, d.sessions, duration(x, d.activeMs), duration(x, d.sttSeconds * 1000), d.answers, d.critiques]),
      )
    : html`<p class="notice">${x.t('usage.none')}</p>`;
  const sessionTable = dataTable(
    [x.t('usage.started'), x.t('usage.ended'), x.t('usage.activeCol'), x.t('usage.pausedCol')],
    sessions.map((s) => [
      when(s.startedAt),
      s.endedAt === null
        ? x.t(s.paused ? 'usage.paused' : 'usage.running')
        : s.endReason
          ? x.t('usage.endedAt', { at: when(s.endedAt), reason: label(x, 'usage.reason', s.endReason) })
          : when(s.endedAt),
      duration(x, s.activeMs),
      duration(x, s.pausedMs),
    ]),
  );
  return html`<section class="card"><h2>${x.t('usage.perDay')}</h2>${dayTable}</section>${
    sessions.length ? html`<section class="card"><h2>${x.t('usage.recent')}</h2>${sessionTable}</section>` : ''
  }`;
}

export function registerAccountPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const secure = (ctx.settings.publicUrl ?? '').startsWith('https:');

  const page = async (request: FastifyRequest<{ Querystring: { tab?: string; track?: string } }>, reply: FastifyReply) => {
    const user = await ctx.siteUser(request);
    const x: PageText = pageText(request, reply, { secure });
    if (!user) {
      const main = html`<h1>${x.t('account.h1')}</h1><p class="notice">${x.t('account.signedOut')}</p>
<p><a href="/login.html">${x.t('account.signIn')}</a></p>`;
      return sendPage(reply, renderPage({ text: x, title: x.t('account.title'), main, path: '/account/' }));
    }
    const q = request.query ?? {};
    const tab: Tab = (ACCOUNT_TABS as readonly string[]).includes(q.tab ?? '') ? (q.tab as Tab) : 'interviews';
    const track = typeof q.track === 'string' ? q.track : undefined;
    const nav = html`<nav aria-label="${x.t('account.tabsLabel')}">${ACCOUNT_TABS.map(
      (t) => html`<a href="/account/?tab=${t}"${t === tab ? raw(' aria-current="page"') : ''}>${x.t(`account.tab.${t}`)}</a>`,
    )}</nav>`;
    const body =
      tab === 'interviews' ? await interviewsTab(x, ctx.db, user, track) : tab === 'transcripts' ? await transcriptsTab(x, ctx.db, user) : await usageTab(x, ctx, user);
    const token = csrfToken(request, reply, secure);
    const main = html`<h1>${x.t('account.h1')}</h1>
<p class="hint">${x.t('account.signedInAs', { email: user.email })}${user.frozen ? html` · ${x.t('account.frozen')}` : ''}</p>
${nav}
${body}
<form method="post" action="/login.html">${raw(csrfField(token))}<input type="hidden" name="intent" value="logout">
<button type="submit" class="secondary">${x.t('account.signOut')}</button></form>`;
    return sendPage(reply, renderPage({ text: x, title: x.t('account.title'), main, path: '/account/', user }));
  };

  app.get('/account', async (request, reply) => {
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    return reply.code(301).header('location', `/account/${query}`).send();
  });
  app.get<{ Querystring: { tab?: string; track?: string } }>('/account/', page);
}
