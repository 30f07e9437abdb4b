// What a window's page keeps for the next start under a key of its own (the places of its panes,
// its frame): the key is a name of the sessions the window shows, and the lists every window kept
// are bounded together, the ones written longest ago going first.

/**
 * A short name of a set of session names, whatever their order: FNV-1a over the sorted names,
 * eight hex digits. What it names is checked against the window's own sessions anyway.
 */
export function sessionsName(sessions: readonly string[]): string {
  let hash = 0x811c9dc5;
  for (const ch of [...sessions].sort().join('\n')) {
    hash ^= ch.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The keys under `prefix` to remove so that, with `writing` about to be written, at most `max`
 * stay: those whose record was written longest ago (`writtenAt`, 0 when it does not say).
 */
export function staleKeptKeys(keys: readonly string[], writtenAt: (key: string) => number, writing: string, prefix: string, max: number): string[] {
  const others = keys.filter((k) => k.startsWith(prefix) && k !== writing);
  const over = others.length + 1 - max;
  if (over <= 0) return [];
  return others
    .map((key) => ({ key, at: writtenAt(key) }))
    .sort((a, b) => a.at - b.at)
    .slice(0, over)
    .map((k) => k.key);
}
