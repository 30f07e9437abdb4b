// The JSON transports main's vendor calls use (the request itself lives with the platform's
// network code), and the time limit they are run under.
export {
  createJsonTransport,
  HttpStatusError,
  MAX_BODY_BYTES,
  NOT_JSON_TEXT,
  netGetJson,
  netPostJsonBody,
  netPostNoBody,
  type GetJson,
  type JsonTransport,
  type JsonTransportOptions,
  type PostJson,
  type PostNoBody,
} from '../../platform/main/net/json-request';
export { proxySettingsFromEnv, type ProxySettings } from '../../platform/main/net/proxy';

/** Runs `fn` with a signal that aborts after `ms`. */
export async function withTimeout<T>(ms: number, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${ms} ms`)), ms);
  try {
    return await fn(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
