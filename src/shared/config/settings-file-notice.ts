// What a window tells the user when the settings file was there but could not be used, or when
// the settings folder cannot be written at all, so nothing the user changes is saved yet.

export interface SettingsFileNotice {
  readonly path: string;
  /** Why it could not be used; for a syntax error, its line and column first. */
  readonly problem: string;
  /** Where the file as it was is kept; null when there was nothing to keep or it could not be copied. */
  readonly keptAt: string | null;
  /**
   * Set when it is the folder at `path` that cannot be written, or when the file was saved broken
   * while the app ran (the settings in use were kept); absent for a file that could not be read at start.
   */
  readonly kind?: 'unwritable-folder' | 'hand-edit';
}

/** A notice as it came over the bridge, or null when it is none. */
export function parseSettingsFileNotice(value: unknown): SettingsFileNotice | null {
  if (typeof value !== 'object' || value === null) return null;
  const { path, problem, keptAt, kind } = value as Record<string, unknown>;
  if (typeof path !== 'string' || typeof problem !== 'string') return null;
  const notice = { path, problem, keptAt: typeof keptAt === 'string' ? keptAt : null };
  return kind === 'unwritable-folder' || kind === 'hand-edit' ? { ...notice, kind } : notice;
}
