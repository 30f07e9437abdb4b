// The ssh password and passphrase prompts of each session, first in first out. Main serves
// ssh's askpass; the answer goes back on "ssh:password-resolve" and nothing else keeps it.
import { create } from 'zustand';

export interface PasswordPrompt {
  readonly requestId: string;
  readonly prompt: string;
  readonly canRemember: boolean;
  /** When the window got it (ms); main stops waiting for an answer after PROMPT_TTL_MS. */
  readonly receivedAt: number;
}

export interface PasswordPromptState {
  /** A session is present only while its queue is non-empty. */
  readonly requests: Readonly<Record<string, readonly PasswordPrompt[]>>;
  /** False when the request is already queued for the session. */
  setRequest(sessionId: string, prompt: PasswordPrompt): boolean;
  /** Drops the head of the session's queue. */
  clearRequest(sessionId: string): void;
}

export const usePasswordPromptStore = create<PasswordPromptState>()((set, get) => ({
  requests: {},
  setRequest(sessionId, prompt) {
    const queue = get().requests[sessionId] ?? [];
    if (queue.some((p) => p.requestId === prompt.requestId)) return false;
    set({ requests: { ...get().requests, [sessionId]: [...queue, prompt] } });
    return true;
  },
  clearRequest(sessionId) {
    const queue = get().requests[sessionId];
    if (!queue || queue.length === 0) return;
    const next = { ...get().requests };
    if (queue.length === 1) delete next[sessionId];
    else next[sessionId] = queue.slice(1);
    set({ requests: next });
  },
}));

export const clearPasswordRequest = (sessionId: string): void => usePasswordPromptStore.getState().clearRequest(sessionId);

export interface PasswordRequestApi {
  onSshPasswordRequest(listener: (message: unknown) => void): () => void;
  resolveSshPassword(requestId: string, password: string | null, remember: boolean): void;
}

export interface PasswordRoutingDeps {
  activeTerminalSession(): string | null;
  now?(): number;
  setSessionAttention(sessionId: string, attention: 'needsInput'): void;
}

const MAX_PROMPT = 1024;
const REQUEST_ID = /^[0-9a-f]{32}$/i;

/** Queues each prompt under its session (the active terminal's when it names none), else cancels it. */
export function subscribeToPasswordRequests(api: PasswordRequestApi, deps: PasswordRoutingDeps): () => void {
  return api.onSshPasswordRequest((message) => {
    if (typeof message !== 'object' || message === null) return;
    const m = message as { requestId?: unknown; prompt?: unknown; sessionId?: unknown; canRemember?: unknown };
    if (typeof m.requestId !== 'string' || !REQUEST_ID.test(m.requestId)) return;
    const prompt = typeof m.prompt === 'string' ? m.prompt.slice(0, MAX_PROMPT) : '';
    const target = typeof m.sessionId === 'string' && m.sessionId !== '' ? m.sessionId : deps.activeTerminalSession();
    if (!target) {
      api.resolveSshPassword(m.requestId, null, false);
      return;
    }
    const queued = usePasswordPromptStore.getState().setRequest(target, { requestId: m.requestId, prompt, canRemember: m.canRemember === true, receivedAt: (deps.now ?? Date.now)() });
    if (queued) deps.setSessionAttention(target, 'needsInput');
  });
}
