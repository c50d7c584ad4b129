// The server benchmarks' floor: a bare Fastify app in its own process answering GET <path> with a fixed
// JSON body. Usage: bare-route.ts <path> <json>; prints "listening on http://127.0.0.1:<port>".
import Fastify from 'fastify';

const [path, json] = process.argv.slice(2);
const body = JSON.parse(json!) as unknown;
const app = Fastify({ logger: false });
app.get(path!, async () => body);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
