// What a process's last guard calls an error nobody caught, and how the code it runs claims such
// errors as its own (a plugin's), so the guard does not count them against the process.

export type UncaughtKind = 'uncaught error' | 'unhandled rejection';

/** Told of every error nobody caught; true when it was a plugin's, whose errors main does not count. */
export type UncaughtClaimer = (kind: UncaughtKind, error: unknown) => boolean;

/** What the last guard lets the app add: a claimer, asked about every later error nobody caught. */
export interface UncaughtClaims {
  claim(claimer: UncaughtClaimer): void;
}
