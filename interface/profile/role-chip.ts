// The toolbar's role chip: what the user interviews for, from the role cache, in the current language.

import { appState } from '../app-state';
import { t } from '../shell/i18n';
import type { View } from '../shell/view';
import { LEVELS, presetKeyOf, toRoleProfile, ROLE_PRESETS } from './role';

/** The chip's text for a cached profile; null when there is none (the chip then reads "No role set"). */
export function roleChipText(cached: unknown): string | null {
  const profile = toRoleProfile(cached);
  if (!profile) return null;
  const key = presetKeyOf(profile);
  const preset = ROLE_PRESETS.some((p) => p.key === key) ? t(`role.presets.${key}.label`) : null;
  const what = preset ?? profile.subCategory ?? profile.category;
  const level = profile.level && LEVELS.includes(profile.level) ? t(`role.levels.${profile.level}`) : profile.level;
  const text = [what, level].filter((s): s is string => !!s).join(' · ');
  return profile.notes ? (text ? `${text} 📝` : '📝') : text;
}

/** Repaints the role chip from the cache. */
export function refreshRoleChip(): void {
  const chip = document.getElementById('roleChip');
  const label = document.getElementById('roleText');
  if (!chip || !label) return;
  const text = roleChipText(appState.get().role);
  chip.classList.toggle('chip-empty', text === null);
  // the marked text renews "No role set" on a language switch; a role's text is painted here
  if (text === null) {
    label.setAttribute('data-i18n', 'status.roleEmpty');
    label.textContent = t('status.roleEmpty');
  } else {
    label.removeAttribute('data-i18n');
    label.textContent = text;
  }
}

export const roleChipView: View = {
  mount(scope) {
    appState.subscribe((s, prev) => {
      if (s.role !== prev.role) refreshRoleChip();
    }, scope.signal);
  },
  render: refreshRoleChip,
};
