// The account's role profile and resume, as the prompts use them.

import type { Db } from '../db';
import type { CandidateProfile, RoleProfile } from './prompt';
import type { LlmConfig } from './service';
import type { LlmSettings } from '../feature-settings';

export async function candidateProfile(db: Db, accountId: number): Promise<CandidateProfile> {
  const row = await db.get<{ role_json: string | null; resume_text: string | null }>('SELECT role_json, resume_text FROM accounts WHERE id = ?', [
    accountId,
  ]);
  let role: RoleProfile | null = null;
  if (row?.role_json) {
    try {
      const parsed = JSON.parse(row.role_json) as Partial<RoleProfile>;
      const field = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);
      role = {
        category: field(parsed.category),
        subCategory: field(parsed.subCategory),
        presetKey: field(parsed.presetKey),
        level: field(parsed.level),
        notes: field(parsed.notes),
      };
    } catch {
      role = null;
    }
  }
  return { role, resume: row?.resume_text ?? null };
}

export function llmConfig(settings: LlmSettings, fetchImpl?: typeof fetch): LlmConfig {
  return { ...settings, fetchImpl };
}
