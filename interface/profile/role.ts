// The user's role profile: what they interview for (a preset job category, an experience level, focus
// notes). The backend keeps it with the account and builds answer prompts from it; the interface holds a
// copy in memory (the role cache in the app store) that the role chip and the role panel read at once.

import { appState } from '../app-state';
import { emitAppEvent } from '../app-events';
import { authedFetch } from '../account/auth';
import { currentApiBase } from '../account/api-base';

export interface RoleProfile {
  category: string | null;
  subCategory: string | null;
  presetKey: string | null;
  level: string | null;
  notes: string | null;
}

export interface RolePreset {
  readonly key: string;
  readonly category: string | null;
  readonly subCategory: string | null;
}

/** The presets in display order; category texts are sent to the backend exactly as written. */
export const ROLE_PRESETS: readonly RolePreset[] = [
  { key: 'fe', category: '软件研发', subCategory: '前端' },
  { key: 'be', category: '软件研发', subCategory: '后端' },
  { key: 'algo', category: '数据·算法', subCategory: '机器学习' },
  { key: 'pm', category: '产品经理', subCategory: 'B 端产品' },
  { key: 'accounting', category: '金融', subCategory: '会计 / 财务' },
  { key: 'consulting', category: '咨询', subCategory: '战略咨询' },
  { key: 'marketing', category: '市场·品牌', subCategory: '数字营销' },
  { key: 'sales', category: '销售', subCategory: '大客户销售' },
  { key: 'general', category: null, subCategory: null },
];

/** Experience levels, stored as their keys. */
export const LEVELS: readonly string[] = ['campus', 'junior', 'mid', 'senior', 'expert', 'manager'];

const FIELDS = ['category', 'subCategory', 'presetKey', 'level', 'notes'] as const;

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A profile from anywhere (the backend, the cache) in its five fields; nothing when every field is empty. */
export function toRoleProfile(value: unknown): RoleProfile | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const src = value as Record<string, unknown>;
  const profile = {} as RoleProfile;
  for (const f of FIELDS) profile[f] = textOrNull(src[f]);
  return FIELDS.some((f) => profile[f] !== null) ? profile : null;
}

/** Replaces the role cache with a profile from the backend (an all-empty one counts as nothing). */
export function setFromServer(profile: unknown): void {
  appState.set({ role: toRoleProfile(profile) });
}

/** The cached profile, or null. */
export function loadRole(): RoleProfile | null {
  return toRoleProfile(appState.get().role);
}

/**
 * The preset key of a profile: its own `presetKey`, or, for profiles stored before keys existed, the first
 * preset with the same category and sub-category (never `general`, which has neither).
 */
export function presetKeyOf(profile: unknown): string | null {
  const p = toRoleProfile(profile);
  if (!p) return null;
  if (p.presetKey) return p.presetKey;
  const found = ROLE_PRESETS.find((r) => r.category === p.category && r.subCategory === p.subCategory);
  return found && (found.category !== null || found.subCategory !== null) ? found.key : null;
}

/** The profile to store for a preset key, level and notes; null means clear it. */
export function buildRole(presetKey: string | null, level: string | null, notes: string | null): RoleProfile | null {
  const preset = ROLE_PRESETS.find((r) => r.key === presetKey) ?? null;
  const lvl = textOrNull(level);
  const note = textOrNull(notes);
  if (!preset && !lvl && !note) return null;
  return {
    category: preset?.category ?? null,
    subCategory: preset?.subCategory ?? null,
    presetKey: preset?.key ?? null,
    level: lvl,
    notes: note,
  };
}

export class RoleSaveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoleSaveError';
  }
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Stores a profile (null clears it) on the backend, then puts it into the cache and raises `role-changed`.
 * Rejects when the backend refuses or cannot be reached; the cache then keeps the last saved profile.
 */
export async function saveRole(profile: RoleProfile | null): Promise<void> {
  const apiBase = await currentApiBase();
  if (!apiBase) throw new RoleSaveError('no server');
  const res = await authedFetch(apiBase, '/api/me/role', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(profile ?? {}),
  });
  if (!res.ok) throw new RoleSaveError(`HTTP ${res.status}`);
  appState.set({ role: toRoleProfile(profile) });
  emitAppEvent('role-changed', undefined);
}

/**
 * Runs `build` after every earlier queued save has finished (whatever its outcome), so it reads the cache
 * as the previous save left it, and saves what it returns; `undefined` from `build` skips the save.
 * Resolves true when a save happened and succeeded.
 */
export function queueRoleSave(build: () => RoleProfile | null | undefined): Promise<boolean> {
  const run = queue.then(async () => {
    const next = build();
    if (next === undefined) return false;
    await saveRole(next);
    return true;
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Forgets queued saves (tests). */
export function resetRoleForTests(): void {
  queue = Promise.resolve();
  appState.set({ role: null });
}
