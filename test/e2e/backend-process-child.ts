// The reference backend in a process of its own, for tests that kill it: the real server on a given
// 127.0.0.1 port and data folder (SQLite), whose own speech endpoint runs a recogniser the parent scripts
// over the IPC channel. Started by backend-process.ts with `node --import tsx`; never part of a build.
//
// Messages from the parent: { op: 'say', text } queues a line that the recogniser reports with the next
// audio it receives (whichever connection is open then, so a line said during an outage comes out on the
// connection that follows it); { op: 'rows', ask } asks for the stored retention rows; { op: 'hold' } makes
// the next retention upload be stored and its reply held back for good (the parent then kills the server
// with the reply still owed); { op: 'listen' } opens the port of a server started standing by.
// Messages to the parent: { op: 'standby' } once loaded when started with "standby" (it then waits for
// 'listen' before it takes the port), { op: 'ready' } once listening, { op: 'recognizer', count } at each new speech
// connection, { op: 'rows', ask, rows } in answer, { op: 'held' } once an upload is stored and its reply held.

import { buildServer } from '../../server/src/app';
import { testSettings } from '../../server/src/settings';
import type { RecognizerFactory } from '../../server/src/speech/recognizer';

export type ChildRequest = { op: 'say'; text: string } | { op: 'rows'; ask: number } | { op: 'hold' } | { op: 'listen' };
export interface RetainedRow {
  conversationId: string;
  entryId: string;
  speaker: string;
  text: string;
}
export type ChildReport =
  | { op: 'standby' }
  | { op: 'ready' }
  | { op: 'recognizer'; count: number }
  | { op: 'rows'; ask: number; rows: RetainedRow[] }
  | { op: 'held' };

const [port, dataDir, start] = process.argv.slice(2);
const send = (report: ChildReport) => process.send?.(report);

const said: string[] = [];
let connections = 0;
const recognizers: RecognizerFactory = {
  description: 'scripted by the parent process',
  transcribes: true,
  create(opts) {
    send({ op: 'recognizer', count: ++connections });
    let samples = 0;
    return {
      write(chunk) {
        samples += chunk.length;
        for (const text of said.splice(0)) {
          opts.onUtterance({ transcript: text, confidence: 0.95, start: samples / opts.sampleRate, duration: 1 });
        }
      },
      finish: () => Promise.resolve(),
      dispose: () => undefined,
    };
  },
};

async function main(): Promise<void> {
  const base = testSettings(dataDir!);
  const app = await buildServer({ ...base, port: Number(port), stt: { ...base.stt, recognizers } }, { log: () => undefined });
  let hold = false;
  app.addHook('onSend', async (request) => {
    if (!hold || request.method !== 'POST' || request.url !== '/api/quality/conversation/transcripts') return;
    hold = false;
    send({ op: 'held' });
    // the lines are stored; the reply never leaves
    await new Promise<never>(() => undefined);
  });
  let listen: () => void = () => undefined;
  const told = new Promise<void>((done) => (listen = done));
  process.on('message', (msg: ChildRequest) => {
    if (msg.op === 'say') said.push(msg.text);
    else if (msg.op === 'hold') hold = true;
    else if (msg.op === 'listen') listen();
    else if (msg.op === 'rows') {
      void app.ctx.db
        .all<RetainedRow>(
          'SELECT conversation_id AS "conversationId", entry_id AS "entryId", speaker, text FROM transcript_lines ORDER BY seq',
        )
        .then((rows) => send({ op: 'rows', ask: msg.ask, rows }));
    }
  });
  // the parent gone (or its test over): nothing of this server outlives it
  process.on('disconnect', () => process.exit(0));
  if (start === 'standby') {
    send({ op: 'standby' });
    await told;
  }
  await app.listen({ host: '127.0.0.1', port: Number(port) });
  send({ op: 'ready' });
}

main().catch((err: unknown) => {
  console.error(`[backend-process] ${(err as Error).stack ?? err}`);
  process.exit(1);
});
