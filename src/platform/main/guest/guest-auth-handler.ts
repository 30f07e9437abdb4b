// The guest browser's own answer to the sign-in questions of what a page fetches by itself
// (pictures, style sheets, scripts, fonts): a small extension of the guest's, whose service
// worker hears of a request only once a server has asked it for a sign-in. Documents and a
// script's calls are paused on their way out and answered over the debugging pipe; pausing
// every other request too would cost each page one round trip through main per request. The
// browser leaves a question nobody answers waiting for ever; the worker hands each one to main
// through a binding and waits for main's answer, a sign-in or a cancel.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir } from '../app/app-paths';
import { atomicReplaceFile } from '../../../node/fs/atomic-write';
import { parseJsonObject } from '../../../node/stream/ndjson';

/** The binding through which the worker asks main. */
export const AUTH_ASK_BINDING = '__divivGuestAuthAsk';
/** The worker's function that takes main's answer. */
export const AUTH_ANSWER_FUNCTION = '__divivGuestAuthAnswer';
export const AUTH_HANDLER_SCRIPT = 'guest-auth.js';
/** The most questions the worker keeps waiting at once; any further one is cancelled. */
export const MAX_WAITING_QUESTIONS = 1000;
/** One question longer than this is ignored; the worker's are far shorter (it cuts the realm to 512 characters). */
export const MAX_ASK_CHARS = 4096;

/** The service worker of the handler, as the browser names its target. */
const HANDLER_WORKER_URL = new RegExp(`^chrome-extension://[a-p]{32}/${AUTH_HANDLER_SCRIPT.replace('.', '\\.')}$`);

export function isAuthHandlerWorker(type: unknown, url: unknown): boolean {
  return type === 'service_worker' && typeof url === 'string' && HANDLER_WORKER_URL.test(url);
}

const MANIFEST = {
  manifest_version: 3,
  name: 'Diviv sign-in questions',
  version: '1',
  description: 'Hands the sign-in questions of what a page fetches to the pane that shows the page.',
  // the list of targets names the page a question came from
  permissions: ['webRequest', 'webRequestAuthProvider', 'debugger'],
  host_permissions: ['<all_urls>'],
  background: { service_worker: AUTH_HANDLER_SCRIPT },
};

/**
 * The worker: it asks main with the page's target id, the asking server's origin and the
 * challenge, and answers the browser with what main answers. Without the binding (main not
 * there) it cancels at once, so that nothing waits for an answer that cannot come.
 */
export const AUTH_HANDLER_SOURCE = `'use strict';
const waiting = new Map();
let next = 0;
globalThis[${JSON.stringify(AUTH_ANSWER_FUNCTION)}] = (id, credentials) => {
  const callback = waiting.get(id);
  if (callback === undefined) return;
  waiting.delete(id);
  const signIn = credentials !== null && typeof credentials === 'object' && typeof credentials.username === 'string' && typeof credentials.password === 'string';
  callback(signIn ? { authCredentials: { username: credentials.username, password: credentials.password } } : { cancel: true });
};
const originOf = (details) => {
  const c = details.challenger || {};
  let scheme = 'http:';
  try { scheme = new URL(details.url).protocol; } catch {}
  const host = String(c.host || '');
  return scheme + '//' + (host.includes(':') ? '[' + host + ']' : host) + (c.port ? ':' + c.port : '');
};
chrome.webRequest.onAuthRequired.addListener((details, callback) => {
  const ask = globalThis[${JSON.stringify(AUTH_ASK_BINDING)}];
  if (typeof ask !== 'function' || waiting.size >= ${MAX_WAITING_QUESTIONS}) {
    callback({ cancel: true });
    return;
  }
  const id = String(++next);
  waiting.set(id, callback);
  chrome.debugger.getTargets().then((targets) => {
    const target = targets.find((t) => t.tabId === details.tabId);
    return target ? target.id : '';
  }, () => '').then((target) => {
    ask(JSON.stringify({ id, target, requestId: String(details.requestId), origin: details.isProxy ? '' : originOf(details), realm: String(details.realm || '').slice(0, 512), scheme: String(details.scheme || ''), isProxy: details.isProxy === true }));
  });
}, { urls: ['<all_urls>'] }, ['asyncBlocking']);
`;

/** Writes the handler into its private folder; the browser loads it from there. */
export async function writeAuthHandler(dir: string): Promise<void> {
  await ensurePrivateDir(dir);
  const files: Array<[string, string]> = [
    ['manifest.json', `${JSON.stringify(MANIFEST, null, 2)}\n`],
    [AUTH_HANDLER_SCRIPT, AUTH_HANDLER_SOURCE],
  ];
  for (const [name, text] of files) await atomicReplaceFile(path.join(dir, name), (tmp) => writeFile(tmp, text, { flag: 'wx', mode: 0o600 }), { mode: 0o600 });
}

/** A question of the handler, checked field by field. */
export interface HandlerQuestion {
  /** The worker's id of the waiting question. */
  readonly id: string;
  /** The page target the request belongs to; "" when it is no page's. */
  readonly target: string;
  /** The browser's id of the request: the same request asks again when its sign-in was refused. */
  readonly requestId: string;
  /** The challenge in the shape the debugging protocol describes one. */
  readonly challenge: { readonly origin: string; readonly scheme: string; readonly realm: string; readonly source: 'Server' | 'Proxy' };
}

export function parseHandlerQuestion(payload: unknown): HandlerQuestion | null {
  if (typeof payload !== 'string' || payload.length > MAX_ASK_CHARS) return null;
  const r = parseJsonObject(payload);
  if (r === null) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const id = text(r.id);
  const target = text(r.target);
  const requestId = text(r.requestId);
  const origin = text(r.origin);
  const scheme = text(r.scheme);
  const realm = text(r.realm);
  if (id === null || id === '' || target === null || requestId === null || origin === null || scheme === null || realm === null) return null;
  return { id, target, requestId, challenge: { origin, scheme, realm, source: r.isProxy === true ? 'Proxy' : 'Server' } };
}

/** The expression that hands the worker main's answer: the texts go in as JSON literals, never as code. */
export function answerExpression(id: string, credentials: { readonly username: string; readonly password: string } | null): string {
  const value = credentials === null ? null : { username: credentials.username, password: credentials.password };
  return `globalThis[${JSON.stringify(AUTH_ANSWER_FUNCTION)}](${JSON.stringify(id)}, ${JSON.stringify(value)})`;
}
