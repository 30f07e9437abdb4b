// A restored agent pane that resumes its conversation asks for a new session where its old one is
// gone. The daemon keeps a session whose program ended while nothing was attached, to show the
// pane how it ended; for such a spawn that ended session is let go first, so the spawn makes the
// new session (with its note and the resume) instead of showing an agent that is no more.
import { hasText, type SpawnOptions } from '../../../shared/terminal';
import { localSlotOf } from '../transport/local-connect';
import { DEFAULT_LOCAL_SLOT } from '../transport/remote-daemon-args';

/**
 * The daemon session a spawn replaces when it has ended: a local durable reattach that brings its
 * own replacement (the note of a fresh session, set only with the resume arguments of a restored
 * agent). Undefined for any other spawn: a plain reattach shows how its program ended.
 */
export function endedSessionToReplace(options: SpawnOptions): string | undefined {
  if (options.localDurable !== true || options.daemonRequireExisting === true) return undefined;
  if (!hasText(options.daemonSessionId) || !hasText(options.daemonFreshFallbackNote)) return undefined;
  if (hasText(options.daemonHost) || hasText(options.daemonSpriteName) || hasText(options.spriteName)) return undefined;
  // the orphan collector's slot, the only one whose sessions the app lists
  if (localSlotOf(options) !== DEFAULT_LOCAL_SLOT) return undefined;
  return options.daemonSessionId;
}

export interface EndedReleaseDeps {
  /** Closes the named session when the daemon lists it as ended; true when it did. Starts no daemon. */
  releaseEnded(name: string): Promise<boolean>;
  log(line: string): void;
}

/** Lets the ended session go that the spawn replaces, if any; a failure leaves the spawn as it was. */
export async function releaseReplacedEndedSession(options: SpawnOptions, deps: EndedReleaseDeps): Promise<void> {
  const name = endedSessionToReplace(options);
  if (name === undefined) return;
  try {
    if (await deps.releaseEnded(name)) deps.log(`[session-spawn] let go of ended session ${name}: the spawn starts its replacement`);
  } catch (err) {
    deps.log(`[session-spawn] could not let go of ended session ${name}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
