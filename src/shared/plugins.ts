// The records the plugin system hands between main and every window: a plugin's manifest, one
// row of the plugin list, and the answer of a lifecycle request.

/** A plugin's description, as validation returns it (no other field survives). */
export interface PluginManifest {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly description?: string;
  readonly author?: string;
  /** The main-process entry, relative to the plugin folder. */
  readonly main?: string;
  /** The renderer entry, relative to the plugin folder. */
  readonly renderer?: string;
}

export type PluginSource = 'builtin' | 'external';

export interface PluginInfo {
  readonly manifest: PluginManifest;
  readonly source: PluginSource;
  readonly enabled: boolean;
  readonly loadGeneration: number;
  /** Present while the plugin is invalid or its last activation failed. */
  readonly error?: string;
  /**
   * The first failure of its main half since it last started (a rejected asynchronous start, a
   * listener or timer of its own that threw); it keeps running, so this is shown, not acted on.
   */
  readonly fault?: string;
}

export type PluginOpResult = { readonly ok: true } | { readonly ok: false; readonly error: string };
