// The host-key questions of each session: main asks before its background ssh reaches a host
// whose key the user's known hosts do not hold (Trust adds it) or hold under another key (no
// Trust: the card only explains). One card per session at a time, first in first out.
import { create } from 'zustand';

export interface HostKeyQuestion {
  readonly requestId: string;
  readonly host: string;
  readonly port: number;
  readonly state: 'unknown' | 'changed';
  readonly fingerprints: readonly string[];
  readonly knownFingerprints: readonly string[];
  readonly removeCommand?: string;
}

export interface HostKeyState {
  readonly questions: Readonly<Record<string, readonly HostKeyQuestion[]>>;
  add(sessionId: string, q: HostKeyQuestion): void;
  drop(sessionId: string): void;
}

export const useHostKeyStore = create<HostKeyState>()((set, get) => ({
  questions: {},
  add(sessionId, q) {
    const queue = get().questions[sessionId] ?? [];
    if (queue.some((x) => x.requestId === q.requestId)) return;
    set({ questions: { ...get().questions, [sessionId]: [...queue, q] } });
  },
  drop(sessionId) {
    const queue = get().questions[sessionId];
    if (!queue) return;
    const next = { ...get().questions };
    if (queue.length <= 1) delete next[sessionId];
    else next[sessionId] = queue.slice(1);
    set({ questions: next });
  },
}));

export interface HostKeyApi {
  onSshHostKeyRequest(listener: (message: unknown) => void): () => void;
}

const REQUEST_ID = /^[0-9a-f]{32}$/i;
const MAX_TEXT = 512;
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, 16).map((x) => x.slice(0, MAX_TEXT)) : []);

/** Reads one request as main pushes it; anything malformed is no question. */
export function parseHostKeyRequest(message: unknown): { sessionId: string; question: HostKeyQuestion } | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (typeof m.requestId !== 'string' || !REQUEST_ID.test(m.requestId)) return null;
  if (typeof m.sessionId !== 'string' || m.sessionId === '' || typeof m.host !== 'string' || m.host === '') return null;
  if (m.state !== 'unknown' && m.state !== 'changed') return null;
  const port = typeof m.port === 'number' && Number.isInteger(m.port) && m.port > 0 && m.port < 65536 ? m.port : 22;
  return {
    sessionId: m.sessionId,
    question: {
      requestId: m.requestId,
      host: m.host.slice(0, MAX_TEXT),
      port,
      state: m.state,
      fingerprints: texts(m.fingerprints),
      knownFingerprints: texts(m.knownFingerprints),
      ...(typeof m.removeCommand === 'string' ? { removeCommand: m.removeCommand.slice(0, MAX_TEXT) } : {}),
    },
  };
}

export function subscribeToHostKeyRequests(api: HostKeyApi): () => void {
  return api.onSshHostKeyRequest((message) => {
    const parsed = parseHostKeyRequest(message);
    if (parsed) useHostKeyStore.getState().add(parsed.sessionId, parsed.question);
  });
}
