// Plugin-contributed rewrites of spawn options, applied in registration order before a session starts.
import { toDisposable, type Disposable } from '../../../shared/disposable';
import type { SpawnOptions } from '../../../shared/terminal';

export type SpawnTransform = (options: SpawnOptions) => Promise<SpawnOptions | undefined | void> | SpawnOptions | undefined | void;

export class SpawnTransformRegistry {
  private entries: Array<{ transform: SpawnTransform }> = [];

  constructor(private readonly logError: (message: string, err: unknown) => void = (m, e) => console.error(m, e)) {}

  register(transform: SpawnTransform): Disposable {
    const entry = { transform };
    this.entries = [...this.entries, entry];
    return toDisposable(() => {
      this.entries = this.entries.filter((e) => e !== entry);
    });
  }

  async apply(options: SpawnOptions): Promise<SpawnOptions> {
    let current = options;
    for (const entry of this.entries) {
      try {
        const next = await entry.transform(current);
        if (next) current = next;
      } catch (err) {
        this.logError('[spawn-transform] transform failed; skipping', err);
      }
    }
    return current;
  }
}
