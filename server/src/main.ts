// Entry of the reference backend: `npm run server` (flags and environment variables in server/README.md).

import { buildServer } from './app';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings(process.argv.slice(2));
  const app = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  console.log(`[server] listening on ${app.ctx.siteUrl('/')} (data in ${settings.databaseUrl !== null ? 'PostgreSQL' : settings.dataDir})`);
  if (!settings.smtp) console.log(`[server] no SMTP configured: mail goes to ${app.ctx.siteUrl('/dev/outbox')}`);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`[server] ${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`[server] ${(err as Error).message}`);
  process.exit(1);
});
