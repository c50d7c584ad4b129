import type { Migration } from './types';

// A verification link sent at sign-up remembers the desktop sign-in request the sign-up was made for, so
// that opening it can lead on to that request's confirmation.
export const migration006: Migration = {
  version: 6,
  name: 'verify-desktop',
  async up(db) {
    await db.exec('ALTER TABLE email_codes ADD COLUMN desktop_request TEXT');
  },
};
