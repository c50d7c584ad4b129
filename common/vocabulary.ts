// Id lists spoken by the page and the backend alike. Each list lives here once: the backend checks what it
// receives against it, and the page's dictionaries hold one text per id (their tables are typed by these
// lists, so a new id without its texts fails to compile).

/** The interface languages; the backend writes answers, critiques and reports in the one asked for. */
export const LOCALES = ['en', 'zh'] as const;
export type Locale = (typeof LOCALES)[number];

/** The kinds of interview round a session can be logged as. */
export const ROUND_TYPES = ['hr_screen', 'tech_1', 'tech_2', 'cross', 'hiring_manager', 'onsite', 'hr_final', 'other'] as const;
export type RoundType = (typeof ROUND_TYPES)[number];

/** How a round was held. */
export const INTERVIEW_MODES = ['online', 'onsite', 'phone'] as const;
export type InterviewMode = (typeof INTERVIEW_MODES)[number];

/** Why a usage session ended: the user's End, a quit, or the sign-in gate closing over it. */
export const SESSION_END_REASONS = ['user', 'quit', 'gate'] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];

/** The tabs of the website's account page (`/account/?tab=`). */
export const ACCOUNT_TABS = ['interviews', 'transcripts', 'usage'] as const;
export type AccountTab = (typeof ACCOUNT_TABS)[number];

/** Whether a received value is one of a list's ids. */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}
