// A plugin registry over a temporary user data directory with the app's real parts: the hook
// bus, an in-memory messaging layer with pages, the session streams, the spawn transforms, the
// sandbox and harness registries and the real module loader. Tests write small plugin folders.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import type { Clock } from '../../../shared/clock';
import { defaultConfig } from '../../../shared/config/config-record';
import { HookBus } from '../../../shared/hook-bus';
import { emptyOrganization } from '../../../shared/organization';
import { MainHarnessRegistry } from '../../harnesses/main-harness-registry';
import { SandboxRegistry } from '../../sandbox/sandbox-registry';
import { SessionStreams } from '../../terminal/session-streams';
import { SpawnTransformRegistry } from '../../terminal/spawn/spawn-transforms';
import { buildBuiltinMainPlugins } from '../builtin-plugins';
import { MANIFEST_FILE } from '../plugin-manifest';
import { loadPluginModule } from '../plugin-module';
import { PluginRegistry, type BuiltinMainPlugin } from '../plugin-registry';

export interface PluginFixture {
  readonly userData: string;
  readonly pluginsDir: string;
  readonly dataDir: string;
  readonly platform: MemoryPlatform;
  readonly hooks: HookBus;
  readonly streams: SessionStreams;
  readonly transforms: SpawnTransformRegistry;
  readonly sandbox: SandboxRegistry;
  readonly harnessCaps: MainHarnessRegistry;
  readonly lines: string[];
  disabled: string[];
  /** A registry built now over the fixture's directory, as at a start of the app. */
  build(builtins?: BuiltinMainPlugin[]): PluginRegistry;
  /** Writes a plugin folder (the manifest as given, then the files) and returns its path. */
  writeFolder(dir: string, manifest: unknown, files?: Record<string, string>): string;
  /** A folder outside the plugins directory, as the user would pick one. */
  sourceDir(name: string): string;
  cleanup(): void;
}

export function createPluginFixture(opts: { disabled?: string[]; writeDisabled?: (ids: string[]) => void; clock?: Pick<Clock, 'after'> } = {}): PluginFixture {
  const userData = mkdtempSync(path.join(tmpdir(), 'diviv-plugins-'));
  const fixture: PluginFixture = {
    userData,
    pluginsDir: path.join(userData, 'plugins'),
    dataDir: path.join(userData, 'plugin-data'),
    platform: createMemoryPlatform(),
    hooks: new HookBus(),
    streams: new SessionStreams(),
    transforms: new SpawnTransformRegistry(),
    sandbox: new SandboxRegistry(),
    harnessCaps: new MainHarnessRegistry(),
    lines: [],
    disabled: opts.disabled ?? [],
    build(builtins) {
      return new PluginRegistry({
        builtins: builtins ?? buildBuiltinMainPlugins({ isVisible: () => true }),
        pluginsDir: fixture.pluginsDir,
        dataDir: fixture.dataDir,
        hooks: fixture.hooks,
        ipc: fixture.platform.ipc,
        getConfig: () => defaultConfig(),
        getOrganization: () => emptyOrganization(),
        sessionStreams: fixture.streams,
        sandboxRegistry: fixture.sandbox,
        spawnTransforms: fixture.transforms,
        harnesses: {
          registerProfile: () => ({ dispose() {} }),
          registerCapabilities: (id, caps) => fixture.harnessCaps.register(id, caps),
        },
        getDisabled: () => fixture.disabled,
        setDisabled: (ids) => {
          opts.writeDisabled?.(ids);
          fixture.disabled = ids;
        },
        loadModule: loadPluginModule,
        log: (line) => void fixture.lines.push(line),
        ...(opts.clock ? { clock: opts.clock } : {}),
      });
    },
    writeFolder(dir, manifest, files = {}) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, MANIFEST_FILE), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        writeFileSync(path.join(dir, name), text);
      }
      return dir;
    },
    sourceDir: (name) => path.join(userData, 'picked', name),
    cleanup: () => rmSync(userData, { recursive: true, force: true }),
  };
  return fixture;
}

/**
 * A main entry that serves "ping", listens to "session:exited" and adds a spawn transform; its
 * answer names `label`, what `helper.js` says, and how often this loaded copy was activated.
 */
export function helloMain(label: string): string {
  return [
    "const helper = require('./helper.js');",
    'let activations = 0;',
    'exports.activate = (ctx) => {',
    '  activations += 1;',
    `  ctx.ipc.handle('ping', () => '${label} ' + helper.word + ' ' + activations);`,
    "  ctx.hooks.on('session:exited', () => {});",
    "  ctx.spawn.registerTransform((o) => ({ ...o, env: { ...(o.env || {}), HELLO: '1' } }));",
    "  return { deactivate() { ctx.log('deactivated'); } };",
    '};',
    '',
  ].join('\n');
}

export const HELLO_MANIFEST = { id: 'hello-world', name: 'Hello World', version: '1.0.0', main: 'main.js' };
