// What main lists as orphans, read defensively: a reply of another shape gives no rows.

export interface OrphanSessionInfo {
  readonly daemonSessionId: string;
  readonly unattachedForMs: number;
  readonly attachmentCount: number;
  readonly scrollbackBytes: number;
  /** Its program ended while nothing was attached; a reattach shows its last screen and how it ended. */
  readonly exited?: true;
}

export interface OrphanDirInfo {
  readonly id: string;
  readonly projectCount: number;
  readonly hasSession: boolean;
  readonly hasAgents: boolean;
}

/**
 * Accepts only finite numbers from zero up; a missing field, a string, NaN or -5 becomes 0, so a
 * bad count never costs the row its place. Fractions pass unchanged.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
/**
 * typeof says 'object' for null and for arrays too, so both are ruled out before the cast lets
 * callers read fields by name.
 */
const rec = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export function readOrphanSessions(value: unknown): OrphanSessionInfo[] {
  if (!Array.isArray(value)) return [];
  const out: OrphanSessionInfo[] = [];
  for (const item of value) {
    const r = rec(item);
    if (!r || typeof r.daemonSessionId !== 'string' || r.daemonSessionId === '') continue;
    out.push({
      daemonSessionId: r.daemonSessionId,
      unattachedForMs: num(r.unattachedForMs),
      attachmentCount: num(r.attachmentCount),
      scrollbackBytes: num(r.scrollbackBytes),
      ...(r.exited === true ? { exited: true as const } : {}),
    });
  }
  return out;
}

export function readOrphanDirs(value: unknown): OrphanDirInfo[] {
  if (!Array.isArray(value)) return [];
  const out: OrphanDirInfo[] = [];
  for (const item of value) {
    const r = rec(item);
    if (!r || typeof r.id !== 'string' || r.id === '') continue;
    // Only a literal true counts, so 1 or 'true' reads as false.
    out.push({ id: r.id, projectCount: num(r.projectCount), hasSession: r.hasSession === true, hasAgents: r.hasAgents === true });
  }
  return out;
}
