// The backend base URL the interface talks to: from the server configuration at start-up, replaced at run
// time by a server switch. Every backend call reads it at the moment of the call.

let current: string | null = null;

export function currentApiBase(): string | null {
  return current;
}

export function setCurrentApiBase(apiBase: string | null): void {
  current = apiBase;
}

/** Interface notification of a server switch; its detail is the new configuration ({ apiBase, mode }). */
export const APIBASE_CHANGED = 'apibase-changed';
