// The host's own JS heap for the memory benches: a small client for the host's inspector (the Node DevTools
// protocol over its WebSocket), opened for the run with NODE_OPTIONS=--inspect=127.0.0.1:0.
import WebSocket from 'ws';

export interface Inspector {
  send<T>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): void;
}

async function inspector(url: string): Promise<Inspector> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  socket.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    const w = msg.id === undefined ? undefined : waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id!);
    if (msg.error) w.reject(new Error(msg.error.message));
    else w.resolve(msg.result);
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  return { send, close: () => socket.close() };
}

/** The inspector of process `pid` among the "Debugger listening" lines of a run (a helper it starts may open one too). */
export async function hostInspector(output: readonly string[], pid: number): Promise<Inspector> {
  const urls = output.flatMap((l) => /Debugger listening on (ws:\/\/\S+)/.exec(l)?.[1] ?? []);
  for (const url of urls) {
    const client = await inspector(url).catch(() => null);
    if (!client) continue;
    const { result } = await client.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression: 'process.pid', returnByValue: true });
    if (result.value === pid) return client;
    client.close();
  }
  throw new Error(`the host's inspector was not found (${urls.length} listening)`);
}

/** The host's used JS heap after a forced collection, in bytes. */
export async function hostHeap(host: Inspector): Promise<number> {
  await host.send('HeapProfiler.collectGarbage');
  return (await host.send<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
}
