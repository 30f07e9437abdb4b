// Host keys for the ssh this app runs in the background. It never accepts a key on its own: a
// host whose key is not in the user's known hosts becomes a card in the session's window with
// the fingerprints and Trust / Cancel, and only Trust adds the key. A host whose key differs from
// the known one offers no Trust: the card shows both fingerprints and how to remove the old key,
// and the connection does not go ahead. The same question is put at most once per run: a host
// whose key changes after it was trusted or refused is a new question and gets its own card.
import { appendFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { runChild, type ChildResult } from './run-child';
import { makeDirsSync } from '../../../node/fs/make-dirs';

export type HostKeyState = 'known' | 'unknown' | 'changed' | 'unreachable';
export const HOST_KEY_CARD_TTL_MS = 5 * 60_000;
const SCAN_TIMEOUT_S = 5;

/** How a host and port are named in known_hosts. */
export function knownHostsName(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

/** "type key" of every key line (ssh-keyscan output or known_hosts lines), markers and comments left out. */
export function keysOf(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    const at = fields[0].startsWith('@') ? 2 : 1;
    if (fields.length >= at + 2) out.push(`${fields[at]} ${fields[at + 1]}`);
  }
  return out;
}

export function classifyHostKey(scanned: readonly string[], known: readonly string[]): HostKeyState {
  if (scanned.length === 0) return 'unreachable';
  if (scanned.some((k) => known.includes(k))) return 'known';
  return known.length > 0 ? 'changed' : 'unknown';
}

export type RunTool = (program: string, args: readonly string[], input?: string) => Promise<ChildResult>;
export const runTool: RunTool = (program, args, input) => runChild(program, args, { timeoutMs: 10_000, maxBytes: 256 * 1024, input });

export interface HostKeyProbe {
  state: HostKeyState;
  name: string;
  /** The scanned key lines, named as known_hosts names the host. */
  lines: string[];
  fingerprints: string[];
  knownFingerprints: string[];
}

async function fingerprintsOf(run: RunTool, keys: readonly string[]): Promise<string[]> {
  if (keys.length === 0) return [];
  const r = await run('ssh-keygen', ['-l', '-f', '-'], keys.map((k) => `host ${k}\n`).join(''));
  if (!r.ok || r.code !== 0) return [];
  return r.stdout
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length >= 2)
    .map((f) => `${f[1]} (${(f[f.length - 1] ?? '').replace(/[()]/g, '')})`);
}

export async function probeHostKey(host: string, port: number, knownHostsFile: string, run: RunTool = runTool): Promise<HostKeyProbe> {
  const name = knownHostsName(host, port);
  const scan = await run('ssh-keyscan', ['-T', String(SCAN_TIMEOUT_S), '-p', String(port), '--', host]);
  const scanned = scan.ok ? keysOf(scan.stdout) : [];
  const found = await run('ssh-keygen', ['-F', name, '-f', knownHostsFile]);
  const known = found.ok && found.code === 0 ? keysOf(found.stdout) : [];
  const state = classifyHostKey(scanned, known);
  return {
    state,
    name,
    lines: scanned.map((k) => `${name} ${k}`),
    fingerprints: state === 'known' ? [] : await fingerprintsOf(run, scanned),
    knownFingerprints: state === 'changed' ? await fingerprintsOf(run, known) : [],
  };
}

export function trustHostKey(knownHostsFile: string, lines: readonly string[]): void {
  makeDirsSync(path.dirname(knownHostsFile), 0o700);
  appendFileSync(knownHostsFile, lines.map((l) => `${l}\n`).join(''), { mode: 0o600 });
  chmodSync(knownHostsFile, 0o600);
}

export interface HostKeyCardDeps {
  knownHostsFile: string;
  send(sessionId: string, payload: unknown): void;
  run?: RunTool;
  newRequestId?(): string;
  log(line: string): void;
}

interface PendingCard {
  sessionId: string;
  lines: string[];
  trustable: boolean;
  settle(ok: boolean): void;
}

export class HostKeyCards {
  private readonly asked = new Set<string>();
  private readonly pending = new Map<string, PendingCard>();

  constructor(private readonly deps: HostKeyCardDeps) {}

  /** Whether background ssh may go to the host: its key is known, or the user trusted it now. */
  async ensureTrusted(host: string, port: number, sessionId: string | undefined): Promise<boolean> {
    const probe = await probeHostKey(host, port, this.deps.knownHostsFile, this.deps.run);
    if (probe.state === 'known') return true;
    const question = [probe.name, probe.state, ...probe.fingerprints, '|', ...probe.knownFingerprints].join(' ');
    if (probe.state === 'unreachable' || sessionId === undefined || this.asked.has(question)) return false;
    this.asked.add(question);
    const requestId = this.deps.newRequestId?.() ?? randomBytes(16).toString('hex');
    const changed = probe.state === 'changed';
    if (changed) this.deps.log(`[security] the host key of ${probe.name} differs from the known one; background ssh to it stays off`);
    return new Promise<boolean>((resolve) => {
      // a card nobody answers is a Cancel
      const timer = setTimeout(() => this.settle(requestId, false), HOST_KEY_CARD_TTL_MS);
      timer.unref?.();
      this.pending.set(requestId, {
        sessionId,
        lines: probe.lines,
        trustable: !changed,
        settle: (ok) => {
          clearTimeout(timer);
          resolve(ok);
        },
      });
      this.deps.send(sessionId, {
        requestId,
        sessionId,
        host,
        port,
        state: probe.state,
        fingerprints: probe.fingerprints,
        knownFingerprints: probe.knownFingerprints,
        ...(changed ? { removeCommand: `ssh-keygen -R '${probe.name}'` } : {}),
      });
    });
  }

  /** The session a card was raised for, so only its window may answer it. */
  sessionOf(requestId: string): string | undefined {
    return this.pending.get(requestId)?.sessionId;
  }

  /** Trust adds the key, for an unknown one only; anything else cancels. */
  resolve(requestId: string, trust: boolean): boolean {
    const card = this.pending.get(requestId);
    if (!card) return false;
    if (trust && card.trustable) {
      try {
        trustHostKey(this.deps.knownHostsFile, card.lines);
      } catch (err) {
        this.deps.log(`[ssh] the host key could not be added: ${err instanceof Error ? err.message : String(err)}`);
        return this.settle(requestId, false);
      }
      return this.settle(requestId, true);
    }
    this.settle(requestId, false);
    return false;
  }

  private settle(requestId: string, ok: boolean): boolean {
    const card = this.pending.get(requestId);
    if (!card) return false;
    this.pending.delete(requestId);
    card.settle(ok);
    return ok;
  }

  dispose(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, false);
  }
}
