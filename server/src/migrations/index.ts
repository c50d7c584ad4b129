// Every schema step in order. To add one: create NNN-name.ts exporting a Migration with the next version
// number, then append it here. Versions must rise by one; the database refuses to open otherwise.

import { migration001 } from './001-accounts';
import { migration002 } from './002-usage';
import { migration003 } from './003-retention';
import { migration004 } from './004-interview-tracks';
import { migration005 } from './005-desktop-device';
import { migration006 } from './006-verify-desktop';
import { migration007 } from './007-shared-state';
import type { Migration } from './types';

export type { Migration } from './types';

export const migrations: Migration[] = [
  migration001,
  migration002,
  migration003,
  migration004,
  migration005,
  migration006,
  migration007,
];
