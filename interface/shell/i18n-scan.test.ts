// Every dictionary key that the code names must exist, so a missing text can never reach a user
// unnoticed. The scan reads the interface's sources and page, and the host's notices (which carry keys):
// keys passed to `t`/`lookup`, marker attributes (also inside markup built in code), and values of
// properties and constants named like keys (`i18nKey: '…'`, `titleKey: '…'`, `TERMS_KEYS = ['…']`), and any
// other literal that starts with a dictionary group.
// A key built from a template must at least start with a group that exists.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DICT } from './i18n';
import type { DictGroup, DictValue } from './dict-types';

const ROOT = join(import.meta.dirname, '..', '..');

function files(dir: string, test: (name: string) => boolean): string[] {
  const abs = join(ROOT, dir);
  let names: string[];
  try {
    names = readdirSync(abs);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const p = join(abs, name);
    if (statSync(p).isDirectory()) return name === 'node_modules' ? [] : files(join(dir, name), test);
    return test(name) ? [p] : [];
  });
}

const source = (name: string) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts');

function resolves(key: string): DictValue | undefined {
  let node: DictValue | undefined = DICT.en;
  for (const name of key.split('.')) {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return undefined;
    node = (node as DictGroup)[name];
  }
  return node;
}

const GROUPS = new Set(Object.keys(DICT.en));
const KEY_SHAPE = /^[A-Za-z][\w]*(\.[\w]+)*$/;
const NOT_A_KEY_END = /\.(json|js|ts|css|html|png|svg|wav|pdf|docx?|txt|md)$/;
const LITERAL = /(['"`])((?:(?!\1)[^\\\n])*)\1/g;

interface Found {
  key: string;
  where: string;
  prefixOnly?: boolean;
}

function scan(path: string): Found[] {
  const text = readFileSync(path, 'utf8');
  const where = relative(ROOT, path);
  const found: Found[] = [];
  const add = (raw: string) => {
    const dyn = raw.indexOf('${');
    if (dyn >= 0) {
      const prefix = raw.slice(0, dyn).replace(/\.$/, '');
      if (prefix && KEY_SHAPE.test(prefix)) found.push({ key: prefix, where, prefixOnly: true });
    } else if (KEY_SHAPE.test(raw)) found.push({ key: raw, where });
  };
  // t('key', …) and lookup('key'), including a choice of literals: t(on ? 'a.b' : 'c.d')
  for (const m of text.matchAll(/\b(?:t|lookup)\(([^()]*?)(?:,|\))/g)) {
    for (const lit of m[1].matchAll(LITERAL)) add(lit[2]);
  }
  // marker attributes, in the page and in markup built in code
  for (const m of text.matchAll(/data-i18n(?:-placeholder|-title|-tip)?=\\?["']([^"'\\]+)/g)) add(m[1]);
  // properties and constants named like keys whose value starts with a dictionary group (preference
  // keys such as 'ma.locale' are named like this too, and are not texts)
  for (const m of text.matchAll(/\b\w*(?:[kK]ey|KEY)S?\s*[:=]\s*(\[[^\]]*\]|(['"`])[^'"`\n]*\2)/g)) {
    for (const lit of m[1].matchAll(LITERAL)) if (GROUPS.has(lit[2].split('.')[0]) && lit[2].includes('.')) add(lit[2]);
  }
  // in the interface, any other literal that starts with a dictionary group and a dot is a key handed to
  // a helper (`section('help.usagesLabel', …)`); page globals (`window.aurevo…`) and file names are not
  if (where.startsWith('interface')) {
    for (const m of text.matchAll(/(['"`])([a-z][A-Za-z]*(?:\.\w+)+)\1/g)) {
      const lit = m[2];
      if (!GROUPS.has(lit.split('.')[0]) || /^window\.aurevo/.test(lit) || NOT_A_KEY_END.test(lit)) continue;
      add(lit);
    }
  }
  return found;
}

describe('keys named by the code', () => {
  const all = [
    ...files('interface', source),
    ...files('interface', (n) => n.endsWith('.html')),
    ...files('host', source),
  ].flatMap(scan);

  it('finds the lookups at all', () => {
    expect(all.length).toBeGreaterThan(80);
  });

  it('exist in the dictionary', () => {
    const missing = all
      .filter((f) => {
        const value = resolves(f.key);
        if (f.prefixOnly) return typeof value !== 'object' || value === null || Array.isArray(value);
        return value === undefined;
      })
      .map((f) => `${f.where}: ${f.key}`);
    expect(missing).toEqual([]);
  });
});
