// Interview tracks, one per company and position, and their rounds. A stored round gets a debrief and a
// next-round plan from the language model when one is configured; both are made after the reply, so the
// upload never waits for the model. Error replies carry `error` (a code) and `message`.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { HttpError } from '../errors';
import { candidateProfile, llmConfig } from '../llm/profile';
import type { Locale, ReportKind } from '../llm/prompt';
import { modelConfigured, roundReport } from '../llm/service';
import { INTERVIEW_MODES as MODES, ROUND_TYPES } from '../../../common/vocabulary';

export { MODES, ROUND_TYPES };
/**
 * Measured after trimming: 120 characters pass and 121 are refused.
 */
export const TRACK_FIELD_MAX = 120;
export const MAX_ROUND_ENTRIES = 20_000;
/**
 * 8 MiB, that is 8,388,608 bytes. It bounds the raw upload before the handler runs; the entry
 * count is checked later by readRound.
 */
const ROUND_BODY_LIMIT = 8 * 1024 * 1024;
/** The transcript handed to the model for a report is cut to this many characters. */
const REPORT_TRANSCRIPT_CHARS = 60_000;

/**
 * The Record type makes the compiler ask for a label as soon as a round type joins the vocabulary.
 * The labels also go into the report prompt, so changing one changes what the model reads.
 */
export const ROUND_TYPE_LABELS: Record<(typeof ROUND_TYPES)[number], string> = {
  hr_screen: 'HR screen',
  tech_1: 'Tech round 1',
  tech_2: 'Tech round 2',
  cross: 'Cross-functional round',
  hiring_manager: 'Hiring manager round',
  onsite: 'On-site round',
  hr_final: 'HR final round',
  other: 'Other',
};
export const MODE_LABELS: Record<(typeof MODES)[number], string> = { online: 'Online', onsite: 'On-site', phone: 'Phone' };

const invalid = (code: string, message: string) => new HttpError(400, message, code);

/**
 * A database row with the column names as they are; trackRecord turns it into the shape the API
 * sends. Times are epoch milliseconds.
 */
interface TrackRow {
  id: number;
  account_id: number;
  company: string;
  position: string;
  status: string;
  job_description: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * transcript_json holds the entries left after readRound has dropped the live critiques, and
 * entry_count counts those same entries, so the two agree.
 */
interface RoundRow {
  id: number;
  track_id: number;
  round_type: string;
  mode: string;
  held_at: number | null;
  local_session_id: string | null;
  transcript_json: string;
  entry_count: number;
  created_at: number;
}

/**
 * Only `kind` is checked on upload. Other fields stay unknown and are stored as sent, so code
 * reading them must test their type first, as transcriptText does.
 */
export interface RoundEntry {
  kind: string;
  [field: string]: unknown;
}

/**
 * Compares with null instead of testing for truth, so that a time of 0 still becomes a date.
 */
const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());

type Report = { kind: string; text: string; createdAt: string | null };

/**
 * Ordering by kind puts the debrief before the plan, whichever was written last. A round without
 * reports gives an empty list.
 */
async function reportsOf(db: Db, roundId: number): Promise<Report[]> {
  const rows = await db.all<{ kind: string; text: string; created_at: number }>(
    'SELECT kind, text, created_at FROM round_reports WHERE round_id = ? ORDER BY kind',
    [roundId],
  );
  return rows.map((r) => ({ kind: r.kind, text: r.text, createdAt: iso(r.created_at) }));
}

/**
 * Leaves the transcript out, so listing tracks stays small even when the rounds are long;
 * entryCount is sent in its place.
 */
async function roundRecord(db: Db, r: RoundRow) {
  return {
    id: r.id,
    trackId: r.track_id,
    roundType: r.round_type,
    mode: r.mode,
    heldAt: iso(r.held_at),
    localSessionId: r.local_session_id,
    entryCount: r.entry_count,
    createdAt: iso(r.created_at),
    reports: await reportsOf(db, r.id),
  };
}

/**
 * Rounds come in the order they were stored, and Promise.all keeps that order while the reports
 * are read side by side.
 */
export async function trackRecord(db: Db, t: TrackRow) {
  const rounds = await db.all<RoundRow>('SELECT * FROM interview_rounds WHERE track_id = ? ORDER BY id', [t.id]);
  return {
    id: t.id,
    company: t.company,
    position: t.position,
    status: t.status,
    jobDescription: t.job_description,
    createdAt: iso(t.created_at),
    updatedAt: iso(t.updated_at),
    rounds: await Promise.all(rounds.map((r) => roundRecord(db, r))),
  };
}

/**
 * Storing a round renews updated_at, so the track last worked on comes first; the id settles ties
 * between equal times.
 */
export function listTracks(db: Db, accountId: number): Promise<TrackRow[]> {
  return db.all<TrackRow>('SELECT * FROM interview_tracks WHERE account_id = ? ORDER BY updated_at DESC, id DESC', [accountId]);
}

/**
 * The account is part of the condition, so another user's track gives undefined just like an id
 * that doesn't exist. Callers that take an id from a request should go through here.
 */
export function findTrack(db: Db, accountId: number, id: number): Promise<TrackRow | undefined> {
  return db.get<TrackRow>('SELECT * FROM interview_tracks WHERE id = ? AND account_id = ?', [id, accountId]);
}

/**
 * Unlike trackRecord this also parses each transcript, and it keeps the raw column names. It
 * doesn't check who owns the track, so the caller must have found the track for the account
 * beforehand.
 */
export async function roundsOf(db: Db, trackId: number): Promise<Array<RoundRow & { entries: RoundEntry[]; reports: Report[] }>> {
  const rows = await db.all<RoundRow>('SELECT * FROM interview_rounds WHERE track_id = ? ORDER BY id', [trackId]);
  return Promise.all(rows.map(async (r) => ({ ...r, entries: JSON.parse(r.transcript_json) as RoundEntry[], reports: await reportsOf(db, r.id) })));
}

function trackField(value: unknown, name: 'company' | 'position'): string {
  const label = name === 'company' ? 'Company' : 'Position';
  // Anything but a string counts as empty, so a number or a missing field gets the same "required"
  // error as blanks do.
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw invalid(name === 'company' ? 'COMPANY_REQUIRED' : 'POSITION_REQUIRED', 'Company and position are both required');
  if (text.length > TRACK_FIELD_MAX) throw invalid('FIELD_TOO_LONG', `${label} must be at most ${TRACK_FIELD_MAX} characters`);
  return text;
}

/**
 * The checked form of an upload: the types are in the vocabulary, the time is in milliseconds or
 * null, and the entries hold no live critiques.
 */
interface RoundInput {
  roundType: string;
  mode: string;
  heldAt: number | null;
  localSessionId: string | null;
  entries: RoundEntry[];
}

/** An entry's fields are plain values; a few levels of nesting are kept for fields a newer app adds. */
const MAX_ENTRY_DEPTH = 4;

/** Levels of objects and arrays in a value (the value itself counts as one), counted without recursion. */
function nestingDepth(value: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    // Each stack item carries its own level. For {a: {b: 1}} the outer object is popped at 1 and
    // the inner one at 2, while the 1 inside is skipped, so the result is 2.
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    deepest = Math.max(deepest, depth);
    // Stops at the first level beyond the limit, as the caller only needs to know that it was
    // passed. The result is therefore exact up to 4 and at most 5.
    if (deepest > MAX_ENTRY_DEPTH) return deepest;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * Turns an untrusted body into a RoundInput or throws a 400 with the code of the first field that
 * fails. Nothing has been written at that point, so a refused upload leaves no trace.
 */
function readRound(body: Record<string, unknown>): RoundInput {
  const { roundType, mode, heldAt, localSessionId, transcript } = body;
  if (typeof roundType !== 'string' || !(ROUND_TYPES as readonly string[]).includes(roundType)) {
    throw invalid('INVALID_ROUND_TYPE', `roundType must be one of ${ROUND_TYPES.join(', ')}`);
  }
  if (typeof mode !== 'string' || !(MODES as readonly string[]).includes(mode)) {
    throw invalid('INVALID_MODE', `mode must be one of ${MODES.join(', ')}`);
  }
  let held: number | null = null;
  if (heldAt !== null && heldAt !== undefined) {
    // The pattern only asks for a date followed by T; Date.parse then judges the rest. A string
    // like "yesterday" fails the pattern, and 2026-13-01T00:00:00Z passes it but parses to NaN, so
    // both are refused below.
    held = typeof heldAt === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(heldAt) ? Date.parse(heldAt) : NaN;
    if (!Number.isFinite(held)) throw invalid('INVALID_HELD_AT', 'heldAt must be an ISO 8601 date-time or null');
  }
  if (localSessionId !== undefined && localSessionId !== null && (typeof localSessionId !== 'string' || localSessionId.length > 200)) {
    throw invalid('INVALID_SESSION_ID', 'localSessionId must be a text of at most 200 characters');
  }
  if (!Array.isArray(transcript) || transcript.length > MAX_ROUND_ENTRIES) {
    throw invalid('INVALID_TRANSCRIPT', `transcript must be an array of at most ${MAX_ROUND_ENTRIES} entries`);
  }
  // One bad entry refuses the whole round, and the index in the message tells the client which one
  // it was.
  transcript.forEach((e: unknown, i) => {
    if (!e || typeof e !== 'object' || Array.isArray(e) || typeof (e as RoundEntry).kind !== 'string') {
      throw invalid('INVALID_TRANSCRIPT', `transcript[${i}] must be an entry with a kind`);
    }
    if (nestingDepth(e) > MAX_ENTRY_DEPTH) {
      throw invalid('INVALID_TRANSCRIPT', `transcript[${i}] is nested more than ${MAX_ENTRY_DEPTH} levels deep`);
    }
  });
  // Live critiques stay on the user's machine even if a client sends them.
  const entries = (transcript as RoundEntry[]).filter((e) => e.kind !== 'feedback');
  return { roundType, mode, heldAt: held, localSessionId: typeof localSessionId === 'string' ? localSessionId : null, entries };
}

/** The round as readable text for the report prompt. */
export function transcriptText(entries: RoundEntry[], locale: Locale): string {
  const lines: string[] = [];
  // Any speaker other than "me" counts as the interviewer, including an entry without a speaker.
  const who = (speaker: unknown) =>
    speaker === 'me' ? (locale === 'zh' ? '求职者' : 'Candidate') : locale === 'zh' ? '面试官' : 'Interviewer';
  for (const e of entries) {
    if (e.kind === 'transcript' && typeof e.text === 'string') lines.push(`${who(e.speaker)}: ${e.text}`);
    else if (e.kind === 'qa' && typeof e.question === 'string') {
      lines.push(`${locale === 'zh' ? '提示的问题' : 'Assistant was asked'}: ${e.question}`);
      if (typeof e.answer === 'string') lines.push(`${locale === 'zh' ? '提示的回答' : 'Assistant suggested'}: ${e.answer}`);
    }
  }
  const text = lines.join('\n');
  // Keeps the end of the interview and drops the start: with 70,000 characters the first 10,000
  // go, which may cut a line in the middle.
  return text.length > REPORT_TRANSCRIPT_CHARS ? text.slice(text.length - REPORT_TRANSCRIPT_CHARS) : text;
}

/** A transcript with mostly Chinese characters gets its reports in Chinese. */
function localeOf(entries: RoundEntry[]): Locale {
  // Looks only at `text` fields and at no more than 4,000 characters, which is plenty to tell the
  // language and keeps long rounds cheap.
  const sample = entries
    .map((e) => (typeof e.text === 'string' ? e.text : ''))
    .join('')
    .slice(0, 4000);
  const han = (sample.match(/[\u4e00-\u9fff]/g) ?? []).length;
  // More than a quarter is enough, since Chinese interviews often mix in Latin terms: of 100
  // characters, 26 Chinese ones give zh and 25 give en. An empty sample gives en.
  return han > sample.length / 4 ? 'zh' : 'en';
}

export function registerTrackRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const signedIn = { preHandler: ctx.authenticate };
  const config = llmConfig(ctx.settings.llm);
  // Holds the report jobs still under way, so that shutdown can wait for them.
  const running = new Set<Promise<void>>();
  const stopping = new AbortController();
  let closing = false;
  // Reports still being written are abandoned at shutdown; the round itself is already stored.
  app.addHook('preClose', async () => {
    // Set before the abort, so that a job whose model call is cut off already sees it and leaves
    // quietly instead of logging a failure.
    closing = true;
    stopping.abort();
    // Waiting here lets the jobs finish their last step before the server goes on closing;
    // allSettled doesn't mind jobs that fail.
    await Promise.allSettled([...running]);
  });

  app.get('/api/interview/tracks', signedIn, async (request) =>
    Promise.all((await listTracks(db, request.user!.id)).map((t) => trackRecord(db, t))),
  );

  app.post<{ Body: { company?: unknown; position?: unknown } }>(
    '/api/interview/tracks',
    { ...signedIn, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      // The company is checked first, so a request lacking both fields is told about the company.
      const company = trackField(request.body?.company, 'company');
      const position = trackField(request.body?.position, 'position');
      const now = ctx.now();
      const track = (await db.get<TrackRow>(
        'INSERT INTO interview_tracks (account_id, company, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
        [request.user!.id, company, position, now, now],
      ))!;
      ctx.log(`[interview] track ${track.id} created for account ${request.user!.id}`);
      return reply.code(201).send(await trackRecord(db, track));
    },
  );

  // Runs after the round is stored and is not awaited by the route. The debrief and the plan are
  // made one after the other, and a failure of one is logged and doesn't stop the other.
  const generateReports = async (accountId: number, track: TrackRow, roundId: number, input: RoundInput): Promise<void> => {
    const locale = localeOf(input.entries);
    const transcript = transcriptText(input.entries, locale);
    // A round with nothing readable, for instance only screenshots, would give the model nothing
    // to work on.
    if (!transcript.trim()) return;
    const profile = await candidateProfile(db, accountId);
    for (const kind of ['debrief', 'plan'] as ReportKind[]) {
      if (closing) return;
      try {
        const text = await roundReport(config, {
          kind,
          company: track.company,
          position: track.position,
          roundLabel: ROUND_TYPE_LABELS[input.roundType as keyof typeof ROUND_TYPE_LABELS],
          transcript,
          locale,
          profile,
        }, stopping.signal);
        // The server may have begun to close during the model call, so the flag is read again
        // before the database is touched.
        if (text === null || closing) continue;
        // Each round has at most one report of a kind: writing the same kind again replaces the
        // text and its time instead of adding a row.
        await db.run(
          `INSERT INTO round_reports (round_id, kind, text, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (round_id, kind) DO UPDATE SET text = excluded.text, created_at = excluded.created_at`,
          [roundId, kind, text, ctx.now()],
        );
      } catch (err) {
        if (closing) return;
        ctx.log(`[interview] ${kind} for round ${roundId} failed: ${(err as Error).message}`);
      }
    }
  };

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/api/interview/tracks/:id/rounds',
    { ...signedIn, bodyLimit: ROUND_BODY_LIMIT },
    async (request, reply) => {
      const user = request.user!;
      // Up to 15 digits stay below the largest integer a number holds exactly, so no two ids can
      // fall together. Anything else is treated as a track that doesn't exist, without asking the
      // database.
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      const track = Number.isFinite(id) ? await findTrack(db, user.id, id) : undefined;
      if (!track) throw new HttpError(404, 'Interview track not found', 'TRACK_NOT_FOUND');
      // Read only after the track was found, so a wrong track gives 404 even when the body is bad
      // too. A missing body is read as an empty object and refused for its round type.
      const input = readRound(request.body ?? {});
      const now = ctx.now();
      // The round and the track's new updated_at belong together, since the track list is sorted
      // by that time.
      const row = await db.transaction(async (tx) => {
        const inserted = (await tx.get<RoundRow>(
          `INSERT INTO interview_rounds (track_id, round_type, mode, held_at, local_session_id, transcript_json, entry_count, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
          [track.id, input.roundType, input.mode, input.heldAt, input.localSessionId, JSON.stringify(input.entries), input.entries.length, now],
        ))!;
        await tx.run('UPDATE interview_tracks SET updated_at = ? WHERE id = ?', [now, track.id]);
        return inserted;
      });
      const roundId = row.id;
      ctx.log(`[interview] round ${roundId} stored on track ${track.id} (${input.entries.length} entries)`);
      if (modelConfigured(config)) {
        // The callback of finally runs later, never during this statement, so the job is in the
        // set before it can be taken out again.
        const job = generateReports(user.id, track, roundId, input).finally(() => running.delete(job));
        running.add(job);
      }
      // Tells the client whether to ask again later: the reports are made in the background and
      // are found through the track list.
      return reply.code(201).send({ ...(await roundRecord(db, row)), reportsPending: modelConfigured(config) });
    },
  );
}
