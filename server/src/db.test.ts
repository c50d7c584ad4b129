import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './db';
import { migrations } from './migrations/index';
import type { Migration } from './migrations/types';

describe('migrate', () => {
  it('applies each step once, in order, and refuses gaps and newer databases', () => {
    const db = new Database(':memory:');
    const ran: number[] = [];
    const steps: Migration[] = [1, 2].map((version) => ({
      version,
      name: `m${version}`,
      up: (d) => {
        ran.push(version);
        d.exec(`CREATE TABLE t${version} (x)`);
      },
    }));
    migrate(db, steps.slice(0, 1));
    migrate(db, steps);
    migrate(db, steps);
    expect(ran).toEqual([1, 2]);
    expect(() => migrate(db, steps.slice(0, 1))).toThrow(/newer/);
    expect(() => migrate(new Database(':memory:'), [steps[1]!])).toThrow(/expected 1/);
    db.close();
  });

  it('rolls a failing step back completely', () => {
    const db = new Database(':memory:');
    const bad: Migration = {
      version: 1,
      name: 'bad',
      up: (d) => {
        d.exec('CREATE TABLE half (x)');
        throw new Error('boom');
      },
    };
    expect(() => migrate(db, [bad])).toThrow('boom');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.close();
  });

  it('the shipped migrations build the schema', () => {
    const db = new Database(':memory:');
    migrate(db, migrations);
    const cols = (db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]).map((c) => c.name);
    expect(cols).toEqual(expect.arrayContaining(['email', 'password_hash', 'frozen', 'is_admin', 'role_json', 'resume_text']));
    db.close();
  });
});
