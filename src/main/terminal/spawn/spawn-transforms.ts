// Plugin-contributed rewrites of spawn options, applied in registration order before a session starts.
import { toDisposable, type Disposable } from '../../../shared/disposable';
import type { SpawnOptions } from '../../../shared/terminal';

/**
 * A rewrite that also wraps the final launch: `wrapLaunch` gets the options after the harness's
 * launch resolution (overrides, account environment), so a wrapper such as a setup gate runs the
 * command as resolved rather than hiding the harness from that resolution.
 */
export interface SpawnRewrite {
  readonly rewritten: SpawnOptions;
  readonly wrapLaunch?: (resolved: SpawnOptions) => SpawnOptions;
}

export type SpawnTransformResult = SpawnOptions | SpawnRewrite | undefined | void;
export type SpawnTransform = (options: SpawnOptions) => Promise<SpawnTransformResult> | SpawnTransformResult;

export interface PreparedSpawn {
  options: SpawnOptions;
  /** The launch wrappers of the transforms, applied in their order over the resolved options. */
  wrapLaunch: (resolved: SpawnOptions) => SpawnOptions;
}

function isRewrite(value: SpawnOptions | SpawnRewrite): value is SpawnRewrite {
  return typeof value === 'object' && value !== null && 'rewritten' in value;
}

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
    return (await this.prepare(options)).options;
  }

  async prepare(options: SpawnOptions): Promise<PreparedSpawn> {
    let current = options;
    const wraps: Array<(resolved: SpawnOptions) => SpawnOptions> = [];
    for (const entry of this.entries) {
      try {
        const next = await entry.transform(current);
        if (!next) continue;
        if (isRewrite(next)) {
          current = next.rewritten;
          if (next.wrapLaunch) wraps.push(next.wrapLaunch);
        } else current = next;
      } catch (err) {
        this.logError('[spawn-transform] transform failed; skipping', err);
      }
    }
    return { options: current, wrapLaunch: (resolved) => wraps.reduce((acc, wrap) => wrap(acc), resolved) };
  }
}
