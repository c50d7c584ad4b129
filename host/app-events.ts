// Named host events for the end-to-end tests to wait on: printed as one stdout line each, and only when the
// test harness asks for them (AUREVO_TEST_EVENTS=1). They never carry a token or transcript text.

let enabled = process.env.AUREVO_TEST_EVENTS === '1';

export function setHostEventsEnabled(on: boolean): void {
  enabled = on;
}

export function emitHostEvent(name: string, detail: Record<string, unknown> = {}): void {
  if (!enabled) return;
  process.stdout.write(`[app-event] ${name} ${JSON.stringify(detail)}\n`);
}
