// The website's account page, "/account/": the signed-in user's interview tracks with their rounds,
// transcripts and reports, the retained conversation transcripts, and usage. The website knows the user
// by the session cookie its sign-in page sets. Query: `tab` (interviews, transcripts, usage), `track` (id).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser, ServerContext } from '../context';
import type { Db } from '../db';
import { csrfField, csrfToken } from '../web/csrf';
import { isSiteKey, pageText, type PageText, type SiteText } from '../web/i18n';
import { html, raw, renderPage, sendPage, type SafeHtml } from '../web/layout';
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

const speaker = (x: SiteText, who: unknown): string => x.t(who === 'me' ? 'entry.me' : 'entry.interviewer');

function entryRow(x: SiteText, e: RoundEntry): SafeHtml {
  const t = typeof e.t === 'number' ? new Date(e.t).toISOString().slice(11, 19) : '';
  if (e.kind === 'transcript') {
    const who = speaker(x, e.speaker);
    return html`<tr><td>${t}</td><td>${e.isQuestion === true ? x.t('entry.question', { who }) : who}</td><td><pre>${String(e.text ?? '')}</pre></td></tr>`;
  }
  if (e.kind === 'qa') {
    return html`<tr><td>${t}</td><td>${x.t(e.withScreenshot === true ? 'entry.answerShot' : 'entry.answer')}</td><td><p><strong>${String(
      e.question ?? '',
    )}</strong></p><pre>${String(e.answer ?? '')}</pre></td></tr>`;
  }
  if (e.kind === 'screenshot') return html`<tr><td>${t}</td><td>${x.t('entry.screenshot')}</td><td></td></tr>`;
  return html``;
}

function interviewsTab(x: SiteText, db: Db, user: AuthUser, trackParam: string | undefined): SafeHtml {
  const tracks = listTracks(db, user.id);
  if (!tracks.length) {
    return html`<p class="notice">${x.t('tracks.none')}</p>`;
  }
  const selectedId = trackParam && /^\d{1,15}$/.test(trackParam) ? Number(trackParam) : null;
  const list = html`<table><thead><tr><th>${x.t('tracks.company')}</th><th>${x.t('tracks.position')}</th><th>${x.t('tracks.rounds')}</th><th>${x.t(
    'tracks.updated',
  )}</th></tr></thead><tbody>${tracks.map((t) => {
    const count = (db.prepare('SELECT COUNT(*) AS n FROM interview_rounds WHERE track_id = ?').get(t.id) as { n: number }).n;
    const current = t.id === selectedId ? raw(' aria-current="true"') : '';
    return html`<tr><td><a href="/account/?tab=interviews&amp;track=${t.id}"${current}>${t.company}</a></td><td>${t.position}</td><td>${count}</td><td>${when(
      t.updated_at,
    )}</td></tr>`;
  })}</tbody></table>`;
  const yours = html`<section class="card"><h2>${x.t('tracks.yours')}</h2>${list}</section>`;
  if (trackParam === undefined) return yours;
  const track = selectedId === null ? undefined : findTrack(db, user.id, selectedId);
  if (!track) return html`<p class="notice error" role="alert">${x.t('tracks.notFound')}</p>${yours}`;
  const rounds = roundsOf(db, track.id);
  const roundSections = rounds.length
    ? rounds.map((r, i) => {
        const reports = r.reports.length
          ? r.reports.map((rep) => html`<h4>${x.t(rep.kind === 'debrief' ? 'round.debrief' : 'round.plan')}</h4><pre>${rep.text}</pre>`)
          : html`<p class="hint">${x.t('round.noReports')}</p>`;
        return html`<section class="card" id="round-${r.id}" aria-labelledby="round-${r.id}-title">
  <h3 id="round-${r.id}-title">${x.t('round.title', { n: i + 1, type: label(x, 'roundType', r.round_type), mode: label(x, 'mode', r.mode) })}</h3>
  <p class="hint">${x.t('round.meta', { held: when(r.held_at), logged: when(r.created_at), n: r.entry_count })}</p>
  ${reports}
  <details><summary>${x.t('round.transcript')}</summary>${
    r.entries.length
      ? html`<table><thead><tr><th>${x.t('round.time')}</th><th>${x.t('round.who')}</th><th>${x.t('round.text')}</th></tr></thead><tbody>${r.entries.map((e) =>
          entryRow(x, e),
        )}</tbody></table>`
      : html`<p class="hint">${x.t('round.noTranscript')}</p>`
  }</details>
</section>`;
      })
    : html`<p class="notice">${x.t('tracks.noRounds')}</p>`;
  return html`<p><a href="/account/?tab=interviews">${x.t('tracks.all')}</a></p>
<h2>${track.company} · ${track.position}</h2>
${roundSections}`;
}

function transcriptsTab(x: SiteText, db: Db, user: AuthUser): SafeHtml {
  const conversations = db
    .prepare(
      `SELECT conversation_id, COUNT(*) AS n, MIN(received_at) AS first_at, MAX(received_at) AS last_at FROM transcript_lines
       WHERE account_id = ? GROUP BY conversation_id ORDER BY last_at DESC LIMIT ?`,
    )
    .all(user.id, CONVERSATIONS_SHOWN) as Array<{ conversation_id: string; n: number; first_at: number; last_at: number }>;
  if (!conversations.length) return html`<p class="notice">${x.t('transcripts.none')}</p>`;
  const lines = db.prepare('SELECT speaker, text FROM transcript_lines WHERE account_id = ? AND conversation_id = ? ORDER BY seq');
  return html`${conversations.map((c) => {
    const rows = lines.all(user.id, c.conversation_id) as Array<{ speaker: string; text: string }>;
    return html`<section class="card"><h3>${when(c.first_at)}</h3><p class="hint">${x.t('transcripts.lines', { n: c.n })}</p>
<details><summary>${x.t('round.transcript')}</summary><table><tbody>${rows.map(
      (r) => html`<tr><td>${speaker(x, r.speaker)}</td><td><pre>${r.text}</pre></td></tr>`,
    )}</tbody></table></details></section>`;
  })}`;
}

function usageTab(x: SiteText, ctx: ServerContext, user: AuthUser): SafeHtml {
  closeStaleSessions(ctx);
  const days = usageDays(ctx.db, user.id);
  const sessions = recentSessions(ctx.db, user.id, ctx.now());
  const dayTable = days.length
    ? html`<table><thead><tr><th>${x.t('usage.day')}</th><th>${x.t('usage.sessions')}</th><th>${x.t('usage.active')}</th><th>${x.t(
        'usage.stt',
      )}</th><th>${x.t('usage.answers')}</th><th>${x.t('usage.critiques')}</th></tr></thead><tbody>${days.map(
        (d) =>
          html`<tr><td>${d.day}</td><td>${d.sessions}</td><td>${duration(x, d.activeMs)}</td><td>${duration(x, d.sttSeconds * 1000)}</td><td>${d.answers}</td><td>${d.critiques}</td></tr>`,
      )}</tbody></table>`
    : html`<p class="notice">${x.t('usage.none')}</p>`;
  const sessionTable = sessions.length
    ? html`<table><thead><tr><th>${x.t('usage.started')}</th><th>${x.t('usage.ended')}</th><th>${x.t('usage.activeCol')}</th><th>${x.t(
        'usage.pausedCol',
      )}</th></tr></thead><tbody>${sessions.map(
        (s) =>
          html`<tr><td>${when(s.startedAt)}</td><td>${
            s.endedAt === null
              ? x.t(s.paused ? 'usage.paused' : 'usage.running')
              : s.endReason
                ? x.t('usage.endedAt', { at: when(s.endedAt), reason: label(x, 'usage.reason', s.endReason) })
                : when(s.endedAt)
          }</td><td>${duration(x, s.activeMs)}</td><td>${duration(x, s.pausedMs)}</td></tr>`,
      )}</tbody></table>`
    : '';
  return html`<section class="card"><h2>${x.t('usage.perDay')}</h2>${dayTable}</section>${
    sessions.length ? html`<section class="card"><h2>${x.t('usage.recent')}</h2>${sessionTable}</section>` : ''
  }`;
}

export function registerAccountPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const secure = (ctx.settings.publicUrl ?? '').startsWith('https:');

  const page = async (request: FastifyRequest<{ Querystring: { tab?: string; track?: string } }>, reply: FastifyReply) => {
    const user = ctx.siteUser(request);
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
      tab === 'interviews' ? interviewsTab(x, ctx.db, user, track) : tab === 'transcripts' ? transcriptsTab(x, ctx.db, user) : usageTab(x, ctx, user);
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
