// Answers the password prompts of the ssh and scp processes main starts: one connect fans out
// into several processes (probe, digest, upload, install, the client), which share one answer
// per host and prompt, so the user is asked once. The same process asking again soon means
// its answer was refused: the answer is dropped (and forgotten from storage when it was
// remembered in this run) and the user is asked again. An answer that storage holds is read
// from storage again at each first ask, so a password cleared or changed in the saved
// connection is neither typed again from memory nor kept there. All state is in memory.
import type { AskpassContext } from './ssh-askpass';
import type { PasswordCardAnswer } from './ssh-password-prompts';

export const SERVED_TTL_MS = 60_000;

/** A host's password prompt; a key's passphrase never is, so storage never answers one. */
export function looksLikePassword(prompt: string): boolean {
  const p = prompt.toLowerCase();
  return p.includes('password') && !p.includes('passphrase');
}

export interface SshPasswordCoordinatorDeps {
  promptModal(prompt: string, context: { sessionId?: string; host?: string }): Promise<PasswordCardAnswer | null>;
  lookupStored(host: string): Promise<string | null>;
  rememberStored?(host: string, password: string): Promise<void> | void;
  forgetStored?(host: string): void;
  now?: () => number;
  ttlMs?: number;
  log?: (line: string) => void;
}

interface CachedAnswer {
  readonly password: string;
  /** Storage holds it: storage, not this cache, decides whether it still answers. */
  readonly fromStore: boolean;
}

export class SshPasswordCoordinator {
  private readonly cache = new Map<string, CachedAnswer>();
  private readonly served = new Map<string, number>();
  private readonly remembered = new Map<string, string>();
  private readonly now: () => number;
  private readonly ttlMs: number;

  constructor(private readonly deps: SshPasswordCoordinatorDeps) {
    this.now = deps.now ?? Date.now;
    this.ttlMs = deps.ttlMs ?? SERVED_TTL_MS;
  }

  async resolve(prompt: string, context: AskpassContext): Promise<string | null> {
    const host = (context.host ?? '').trim();
    const cacheKey = `${host}\0${prompt}`;
    const processKey = `${host}\0${context.ppid ?? ''}\0${prompt}`;
    const now = this.now();
    for (const [key, at] of this.served) if (now - at > this.ttlMs) this.served.delete(key);
    const firstAsk = !this.served.has(processKey);
    this.served.set(processKey, now);
    if (firstAsk) {
      let answer = this.cache.get(cacheKey);
      if ((answer === undefined || answer.fromStore) && host !== '' && looksLikePassword(prompt)) {
        const stored = await this.lookup(host);
        if (stored !== null) {
          answer = { password: stored, fromStore: true };
          this.cache.set(cacheKey, answer);
        } else if (answer !== undefined) {
          // cleared from storage since: the memory of it goes too
          answer = undefined;
          this.cache.delete(cacheKey);
        }
      }
      if (answer !== undefined) return answer.password;
    } else {
      // the same process asks again: its answer was refused
      const rememberedHost = this.remembered.get(cacheKey);
      if (rememberedHost !== undefined) {
        this.deps.forgetStored?.(rememberedHost);
        this.remembered.delete(cacheKey);
      }
      this.cache.delete(cacheKey);
    }
    const answer = await this.deps.promptModal(prompt, { ...(context.sessionId ? { sessionId: context.sessionId } : {}), ...(host ? { host } : {}) });
    if (answer === null) return null;
    this.cache.set(cacheKey, { password: answer.password, fromStore: false });
    if (answer.remember && host !== '' && this.deps.rememberStored) {
      this.remembered.set(cacheKey, host);
      const kept = await Promise.resolve(this.deps.rememberStored(host, answer.password)).then(
        () => true,
        (err: unknown) => (this.deps.log?.(`[ssh] the password could not be remembered: ${err instanceof Error ? err.message : String(err)}`), false),
      );
      // storage may decline it (no saved connection for the host): then only this run knows it
      if (kept && looksLikePassword(prompt) && (await this.lookup(host)) === answer.password) this.cache.set(cacheKey, { password: answer.password, fromStore: true });
    }
    return answer.password;
  }

  private async lookup(host: string): Promise<string | null> {
    const stored = await this.deps.lookupStored(host).catch(() => null);
    return typeof stored === 'string' ? stored : null;
  }
}
