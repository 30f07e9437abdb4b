// The "accounts:" channels over the accounts service. Every named field must be a non-empty
// text before the service is called; the handlers hold no state.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { MAX_ID_LENGTH } from '../../shared/payload-bounds';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { AccountsService } from './accounts-service';

/**
 * Reads one required text out of an untyped payload. A null or primitive payload ends in the same
 * "missing" error as an absent field, so the caller learns which field was wanted instead of
 * getting a property-access failure.
 */
function field(payload: unknown, name: string): string {
  const v = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
  if (typeof v !== 'string' || v === '') throw new Error(`accounts ipc: missing "${name}"`);
  // The bound is inclusive: a text of exactly MAX_ID_LENGTH characters passes.
  if (v.length > MAX_ID_LENGTH) throw new Error(`accounts ipc: "${name}" is longer than ${MAX_ID_LENGTH} characters`);
  return v;
}

/**
 * Registration and removal walk the same table, so a channel added to it is also taken down by the
 * returned function.
 */
export function registerAccountsIpc(ipc: MainIpc, service: AccountsService): () => void {
  const handlers: Array<[string, (payload: unknown) => Promise<unknown>]> = [
    [
      TerminalChannel.AccountsList,
      async () => {
        // A window may ask before loading has finished. Waiting here keeps it from receiving the
        // empty starting state.
        await service.init();
        return service.snapshot();
      },
    ],
    [TerminalChannel.AccountsAdd, async (p) => service.add(field(p, 'harness'))],
    [TerminalChannel.AccountsCancel, async (p) => void (await service.cancel(field(p, 'harness'), field(p, 'accountId')))],
    [TerminalChannel.AccountsRemove, async (p) => void (await service.remove(field(p, 'harness'), field(p, 'accountId')))],
    [TerminalChannel.AccountsReauth, async (p) => service.reauth(field(p, 'harness'), field(p, 'accountId'))],
    [TerminalChannel.AccountsSetDefault, async (p) => void (await service.setDefault(field(p, 'harness'), field(p, 'accountId')))],
    [
      TerminalChannel.AccountsHotSwap,
      async (p) => void (await service.hotSwap(field(p, 'harness'), field(p, 'fromAccountId'), field(p, 'toAccountId'))),
    ],
  ];
  // The handlers are async, so a throw from the field check reaches the page as a rejected call.
  for (const [channel, handler] of handlers) ipc.handle(channel, (_request, payload) => handler(payload));
  return () => {
    for (const [channel] of handlers) ipc.removeHandler(channel);
  };
}
