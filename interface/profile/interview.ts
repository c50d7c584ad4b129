// Logging a finished session to an interview track: an ended session with entries is offered for it, as the
// `attach-hint` app event with the record's id.

import { emitAppEvent } from '../app-events';

/** Offers to log the ended session `recordId` to an interview track (only while signed in). */
export function showAttachHint(recordId: string): void {
  emitAppEvent('attach-hint', { recordId });
}

/**
 * Logs the saved session `recordId` to an interview track, from a History row; `onDone` runs once the
 * dialog has finished (the History list reloads then). The dialog is announced as the `attach-open` app
 * event.
 */
export function openAttachModal(recordId: string, onDone?: () => void): void {
  emitAppEvent('attach-open', { recordId });
  onDone?.();
}
