// `npm start`: sets everything up, starts the reference backend on its local default (unless
// AUREVO_API_BASE points elsewhere), then the app: Electron when its binary is present, else system Chromium.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import devBackend from '../common/dev-backend.json' with { type: 'json' };
import { ensureNodeModules, ensureSystemPackages, ensureDisplay, electronBinary, root } from './setup.mjs';

ensureNodeModules();
const electron = electronBinary();
if (!electron) ensureSystemPackages();
const { buildAll } = await import('./build.mjs');
await buildAll();

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
const stopAll = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});
process.on('SIGTERM', () => {
  stopAll();
  process.exit(143);
});

const serverEntry = join(root, 'dist', 'server', 'main.js');
if (!process.env.AUREVO_API_BASE && existsSync(serverEntry)) {
  const server = spawn(process.execPath, [serverEntry], { cwd: root, stdio: 'inherit' });
  children.push(server);
  await waitForHealth(`http://${devBackend.host}:${devBackend.port}/actuator/health`, server);
}

if (!electron) await ensureDisplay();
const host = electron
  ? spawn(electron, [root], { cwd: root, stdio: 'inherit' })
  : spawn(process.execPath, [join(root, 'dist', 'host', 'main.js')], { cwd: root, stdio: 'inherit' });
children.push(host);
host.on('close', (code) => {
  stopAll();
  process.exit(code ?? 0);
});

/** @param {string} url @param {import('node:child_process').ChildProcess} child */
async function waitForHealth(url, child) {
  const started = Date.now();
  while (Date.now() - started < 15000 && child.exitCode === null) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  if (child.exitCode !== null) console.error(`[start] the reference backend did not start (is port ${devBackend.port} taken?)`);
}
