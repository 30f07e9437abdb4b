// What an app page tells its render workers that bears on drawing keys ahead of their echo,
// recorded in order from before the page's first script runs.
import type { Page } from 'playwright-core';

export interface Told {
  type: string;
  data?: string;
  canonicalEcho?: boolean;
}

/** Every message the page posts to its render workers that bears on predictions, in order. */
export function recordPredictionMessages(page: Page): Promise<unknown> {
  return page.addInitScript(() => {
    const told: Array<{ type: string; data?: string; canonicalEcho?: boolean }> = [];
    (window as unknown as { __told: typeof told }).__told = told;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      // a thread shared by several terminals takes each one's messages in an envelope
      const wrapped = message as { pane?: unknown; message?: unknown } | null;
      const inner = wrapped && typeof wrapped === 'object' && 'pane' in wrapped ? wrapped.message : message;
      const m = inner as { type?: unknown; data?: unknown; canonicalEcho?: unknown } | null;
      if (m && (m.type === 'predictKey' || m.type === 'setEchoHint' || m.type === 'setPredictiveEcho')) {
        told.push({ type: m.type, data: typeof m.data === 'string' ? m.data : undefined, canonicalEcho: typeof m.canonicalEcho === 'boolean' ? m.canonicalEcho : undefined });
      }
      return (post as (this: Worker, ...args: unknown[]) => void).call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
}

export const told = (page: Page) => page.evaluate(() => (window as unknown as { __told: Told[] }).__told.slice());

/** The keys the worker was asked to draw ahead of their echo, each with the hint in force when it came; from the `from`th message on. */
export function keysWithHint(messages: Told[], from = 0): Array<{ key: string; echoes: boolean }> {
  let echoes = false;
  const out: Array<{ key: string; echoes: boolean }> = [];
  messages.forEach((m, i) => {
    if (m.type === 'setEchoHint') echoes = m.canonicalEcho === true;
    else if (m.type === 'predictKey' && m.data !== undefined && i >= from) out.push({ key: m.data, echoes });
  });
  return out;
}

export const lastHint = (messages: Told[]) => messages.filter((m) => m.type === 'setEchoHint').at(-1)?.canonicalEcho ?? false;
