// "Record my answers": whether listening also transcribes the user's microphone. Kept as "1" or "0";
// absent, or a store that cannot be read, counts as on. Listening reads it when it starts, so a change
// applies from the next start.

import { getPref, setPref } from '../prefs';

export const RECORD_ME_KEY = 'av-record-me';

export function recordMyAnswers(): boolean {
  try {
    return getPref(RECORD_ME_KEY) !== '0';
  } catch {
    return true;
  }
}

export function setRecordMyAnswers(on: boolean): void {
  try {
    setPref(RECORD_ME_KEY, on ? '1' : '0');
  } catch {
    // an unwritable store keeps the old value; the toggle still shows the choice for this run
  }
}
