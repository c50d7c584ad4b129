// Builds the app once before the end-to-end tests run.
export default async function setup(): Promise<void> {
  const buildScript = '../../scripts/build.mjs';
  const { buildAll } = (await import(buildScript)) as { buildAll: (o: { quiet: boolean }) => Promise<void> };
  await buildAll({ quiet: true });
}
