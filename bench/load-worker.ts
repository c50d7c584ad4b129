// One load-generating process for the server benchmarks: `concurrency` kept-alive connections sending
// GET <url> back to back for `seconds`, then one JSON line: requests done, their latencies' p50/p99, and
// how busy this process itself was (its CPU time over the wall time of the loop: near 1, it is the limit).
// Usage: load-worker.ts <url> <seconds> <concurrency> [authorization]
import { Agent, request } from 'node:http';

const [url, seconds, concurrency, authorization] = process.argv.slice(2);
const target = new URL(url!);
const agent = new Agent({ keepAlive: true, maxSockets: Number(concurrency) });
const headers: Record<string, string> = authorization ? { authorization } : {};
const times: number[] = [];
let failed = 0;
const until = Date.now() + Number(seconds) * 1000;
const cpu0 = process.cpuUsage();
const wall0 = performance.now();

const once = () =>
  new Promise<void>((done) => {
    const t0 = performance.now();
    const req = request({ host: target.hostname, port: target.port, path: target.pathname, headers, agent }, (res) => {
      if (res.statusCode !== 200) failed++;
      res.resume();
      res.on('end', () => {
        times.push(performance.now() - t0);
        done();
      });
    });
    req.on('error', () => {
      failed++;
      done();
    });
    req.end();
  });

await Promise.all(
  Array.from({ length: Number(concurrency) }, async () => {
    while (Date.now() < until) await once();
  }),
);
const cpu = process.cpuUsage(cpu0);
const busy = (cpu.user + cpu.system) / 1000 / (performance.now() - wall0);
agent.destroy();
times.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] ?? NaN;
console.log(JSON.stringify({ count: times.length, failed, p50: at(50), p99: at(99), busy }));
