// A harness's live model catalogue from its main capability: empty without the capability or
// when the listing fails. "harness:listModels" of the daemon-utility surface answers with it.
import type { ModelOption } from '../../shared/harnesses';
import type { MainHarnessRegistry } from './main-harness-registry';

export async function listHarnessModels(registry: MainHarnessRegistry, harnessId: string): Promise<ModelOption[]> {
  const listModels = registry.get(harnessId)?.listModels;
  if (!listModels) return [];
  try {
    return await listModels();
  } catch {
    return [];
  }
}
