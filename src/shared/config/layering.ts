// The workspace layer: which keys a workspace may override, and how a patch is applied.
import { DEFAULT_CONFIG, type ConfigKey, type ZarazIvudev } from './config-record';
import { isRecord } from './guards';
import { validateConfig } from './validate-config';

export const GLOBAL_ONLY_CONFIG_KEYS = [
  'customTitlebar',
  'windowState',
  'orphanReapGraceMs',
  'terminalHostRelay',
  'restoreSession',
  'welcomeShown',
  'lastSeenVersion',
  'disabledPlugins',
  'globalToggleHotkey',
  'browserAutomationEnabled',
  'sshForwardOpens',
  'confirmQuit',
  'paneWorkloadNice',
  'notificationSound',
  'notificationSoundPath',
  'notificationCommand',
  'notificationMutePatterns',
  'notifyOnAgentDone',
  'projectOverrides',
  'keybindings',
  'dockCommands',
  'spriteApiUrl',
  'harnessDisabled',
  'harnessDefault',
  'harnessLaunchOverrides',
  'updateFeedUrl',
] as const satisfies readonly ConfigKey[];

export const GLOBAL_ONLY: ReadonlySet<string> = new Set(GLOBAL_ONLY_CONFIG_KEYS);

/** A sparse record of raw values, as a workspace's settings file holds it. */
export type WorkspacePatch = Record<string, unknown>;

/** Keeps only the entries a workspace may override; values pass unvalidated. */
export function sanitizeWorkspacePatch(patch: unknown): WorkspacePatch {
  if (!isRecord(patch)) return {};
  const entries: Array<[string, unknown]> = [];
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    if (GLOBAL_ONLY.has(key)) continue;
    if (!Object.hasOwn(DEFAULT_CONFIG, key)) continue;
    entries.push([key, value]);
  }
  return Object.fromEntries(entries);
}

/** The effective record of a workspace: the base overlaid with its patch, validated again. */
export function mergeWorkspaceConfig(base: ZarazIvudev, patch: unknown): ZarazIvudev {
  return validateConfig({ ...base, ...sanitizeWorkspacePatch(patch) });
}

/** A workspace's settings as the settings panel edits them: the global record, the patch over it and the outcome. */
export interface ConfigLayers {
  workspaceId: string;
  global: ZarazIvudev;
  patch: Record<string, unknown>;
  effective: ZarazIvudev;
}
