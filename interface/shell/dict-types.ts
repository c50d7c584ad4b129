// Shapes of the dictionary tables.

/** One row of the shortcut list: `k` written with the Mac symbols, `d` its description. */
export interface ShortcutEntry {
  readonly k: string;
  readonly d: string;
}

export type DictValue = string | DictGroup | readonly ShortcutEntry[];
export interface DictGroup {
  readonly [name: string]: DictValue;
}
