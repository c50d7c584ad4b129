import type { Migration } from './types';

// The device name a desktop sign-in request may carry, shown on the website's confirmation.
export const migration005: Migration = {
  version: 5,
  name: 'desktop-device',
  async up(db) {
    await db.exec('ALTER TABLE desktop_requests ADD COLUMN device_name TEXT');
  },
};
