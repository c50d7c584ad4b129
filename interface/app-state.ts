// The page's run state, in one store. Bridge events and the modules that own a piece of it write here;
// views subscribe and repaint. A module keeps to itself what no other needs.

import type { BarMode, ProtectionState } from '../common/types';
import { getLocale, type Locale } from './shell/i18n';
import { createStore } from './shell/store';

/** "gate": signed out, the gate covers the conversation; "full": signed in; "demo": the scripted demo. */
export type AppMode = 'gate' | 'full' | 'demo';

export interface SignedInUser {
  email: string | null;
}

export interface AppState {
  /** null while signed out */
  user: SignedInUser | null;
  mode: AppMode;
  /** the gate covers the page and locks the toolbar */
  gateOpen: boolean;
  listening: boolean;
  /** the microphone side is on */
  micOn: boolean;
  /** the backend usage session's id */
  activeServerSessionId: string | null;
  /** when the usage session was claimed (set before its start request is sent); null: no usage session */
  activeSessionStartedAt: number | null;
  /** the usage session is paused (the user stopped listening) */
  sessionPaused: boolean;
  /** start of the visible session timer; null while it has not started */
  startedAt: number | null;
  /** transcript segments recorded in the current session */
  segmentCount: number;
  /** an answer is being generated */
  generating: boolean;
  /** the Q&A entry shown in the answer panel (its id; 0: the live answer); null while it is hidden */
  answer: number | null;
  /** the window's fold mode */
  barMode: BarMode;
  locale: Locale;
  protection: ProtectionState;
  /** the role profile of the signed-in user; null when none */
  role: unknown;
}

const initialState = (): AppState => ({
  user: null,
  mode: 'gate',
  gateOpen: true,
  listening: false,
  micOn: false,
  activeServerSessionId: null,
  activeSessionStartedAt: null,
  sessionPaused: false,
  startedAt: null,
  segmentCount: 0,
  generating: false,
  answer: null,
  barMode: 'full',
  locale: getLocale(),
  // hidden only once the host has said so
  protection: { on: true, effective: false },
  role: null,
});

export const appState = createStore<AppState>(initialState());

/** Test hook: the state of a freshly loaded page. */
export function resetAppStateForTests(): void {
  appState.set(initialState());
}
