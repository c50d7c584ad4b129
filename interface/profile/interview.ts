// Logging a finished session to an interview track. The track picker and its requests come with the
// interview-track feature; an ended session with entries is offered for it here.

import { emitAppEvent } from '../app-events';

/** Offers to log the ended session `recordId` to an interview track (only while signed in). */
export function showAttachHint(recordId: string): void {
  emitAppEvent('attach-hint', { recordId });
}
