// One load-generating process for the database benchmark: one kept-alive connection per credential,
// each sending back to back for `seconds` either GET /api/me with its access token or POST
// /api/auth/refresh with its refresh token (each answer's new token replaces it). Prints one JSON line:
// requests done, failures, p50/p99 and this process's own CPU time.
// Usage: auth-load-worker.ts <me|refresh> <base URL> <seconds> <credential>…
import { Agent, request } from 'node:http';

const [mode, base, seconds, ...credentials] = process.argv.slice(2);
const target = new URL(base!);
const agent = new Agent({ keepAlive: true, maxSockets: credentials.length });
const times: number[] = [];
let failed = 0;
const cpuBefore = process.cpuUsage();
const until = Date.now() + Number(seconds) * 1000;

const once = (slot: number) =>
  new Promise<void>((done) => {
    const t0 = performance.now();
    const refresh = mode === 'refresh';
    const body = refresh ? JSON.stringify({ refreshToken: credentials[slot] }) : undefined;
    const headers: Record<string, string> = refresh ? { 'content-type': 'application/json' } : { authorization: `Bearer ${credentials[slot]}` };
    const req = request(
      { host: target.hostname, port: target.port, method: refresh ? 'POST' : 'GET', path: refresh ? '/api/auth/refresh' : '/api/me', headers, agent },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          if (res.statusCode !== 200) failed++;
          else if (refresh) credentials[slot] = (JSON.parse(text) as { refreshToken: string }).refreshToken;
          times.push(performance.now() - t0);
          done();
        });
      },
    );
    req.on('error', () => {
      failed++;
      done();
    });
    req.end(body);
  });

await Promise.all(
  credentials.map(async (_, slot) => {
    while (Date.now() < until) await once(slot);
  }),
);
agent.destroy();
const cpu = process.cpuUsage(cpuBefore);
times.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] ?? NaN;
console.log(JSON.stringify({ count: times.length, failed, p50: at(50), p99: at(99), cpuSeconds: (cpu.user + cpu.system) / 1e6, tokens: credentials }));
