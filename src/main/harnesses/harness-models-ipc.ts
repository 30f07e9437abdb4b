// "harness:listModels": a harness's live model catalogue from its main capability.
import type { MainIpc } from '../../platform/main/ipc-types';
import type { ModelOption } from '../../shared/harnesses';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { MainHarnessRegistry } from './main-harness-registry';

/**
 * The returned function removes the handler again.
 */
export function registerHarnessModelsIpc(ipc: MainIpc, registry: MainHarnessRegistry): () => void {
  ipc.handle(TerminalChannel.HarnessListModels, async (_request, payload): Promise<ModelOption[]> => {
    // The payload is untyped, so its shape is checked first; null needs its own test because its
    // `typeof` is also "object".
    const id = typeof payload === 'object' && payload !== null ? (payload as { harnessId?: unknown }).harnessId : undefined;
    const listModels = typeof id === 'string' ? registry.get(id)?.listModels : undefined;
    if (!listModels) return [];
    try {
      // The `await` matters: without it a rejected promise would leave the `try` uncaught and fail
      // the request instead of giving an empty list.
      return await listModels();
    } catch {
      return [];
    }
  });
  return () => ipc.removeHandler(TerminalChannel.HarnessListModels);
}
