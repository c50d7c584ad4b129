// Backend requests that something waits on are bounded in time: a backend that accepts the connection and
// never answers must not hold the start-up (or anything queued behind a token refresh) for minutes.
// A request that runs out of time fails like a dropped connection: an outage, not a refusal.

/** The longest wait for a backend reply that the interface blocks on (as long as the connection test's). */
export const BACKEND_REPLY_MS = 5000;

export interface TimeBound {
  signal: AbortSignal;
  /** stops the clock once the reply is in */
  clear(): void;
}

/** A cancel signal that fires after `ms`, or when `outer` does. */
export function timeBound(ms: number = BACKEND_REPLY_MS, outer?: AbortSignal): TimeBound {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException(`no reply within ${ms} ms`, 'TimeoutError')), ms);
  const onOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted) onOuter();
  else outer?.addEventListener('abort', onOuter, { once: true });
  return {
    signal: controller.signal,
    clear: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}
