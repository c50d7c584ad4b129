// End-to-end runs point the deployment's addresses (the cloud server, the website) at a backend on an
// ephemeral port. The deployment module reads its build-time choice from `__AUREVO_DEPLOYMENT__`; a
// local build leaves that name free, so for a test run it is set here, before that module is evaluated:
// main.ts imports this file first. Only a run with the test events switched on honours the variable, and
// a packaged build, whose bundler fixes the choice, ignores it altogether.

const g = globalThis as { __AUREVO_DEPLOYMENT__?: unknown };
const given = process.env.AUREVO_TEST_DEPLOYMENT;
if (process.env.AUREVO_TEST_EVENTS === '1' && given && g.__AUREVO_DEPLOYMENT__ === undefined) {
  try {
    g.__AUREVO_DEPLOYMENT__ = JSON.parse(given) as unknown;
  } catch {
    console.log('[host] AUREVO_TEST_DEPLOYMENT is not JSON; the built-in deployment stays');
  }
}

export {};
