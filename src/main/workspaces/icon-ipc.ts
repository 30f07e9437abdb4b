// The icon requests of the workspace selector. Every refusal is quiet: null or nothing.
import type { OpenDialogOptions, OpenDialogResult } from '../../platform/main/desktop/dialogs';
import type { MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { WorkspaceIcon } from '../../shared/organization';
import { configDir } from '../config/config-paths';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { decideIcon, importIconImage, readIconData } from './workspace-icons';
import { isSafeWorkspaceId } from './workspace-paths';

export interface WorkspaceIconIpcDeps {
  /** The host's open-file dialog for one image; null when cancelled. */
  pickFile(from?: MessageTarget): Promise<string | null>;
  setIcon(workspaceId: string, icon: WorkspaceIcon | null): Promise<void>;
  baseDir?: string;
  now?: () => number;
  /** Whether the workspace still exists: a deleted one's directory is retired, and an import would create it again. */
  workspaceExists?(workspaceId: string): boolean;
  log?: (line: string) => void;
}

/** What the icon picker asks of the host's file dialog. */
export const ICON_PICKER_DIALOG: OpenDialogOptions = {
  title: 'Choose workspace icon',
  properties: ['openFile'],
  filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'svg', 'gif'] }],
};

/** The `pickFile` dependency over the host layer's dialog facility. */
export function iconFilePicker(dialogs: {
  showOpenDialog(options: OpenDialogOptions, from?: MessageTarget): Promise<OpenDialogResult>;
}): (from?: MessageTarget) => Promise<string | null> {
  return async (from) => {
    const result = await dialogs.showOpenDialog(ICON_PICKER_DIALOG, from);
    const first = result.filePaths[0];
    return result.canceled || typeof first !== 'string' || first.length === 0 ? null : first;
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function registerWorkspaceIconIpc(ipc: MainIpc, deps: WorkspaceIconIpcDeps): () => void {
  const baseDir = () => deps.baseDir ?? configDir();
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const refusedIds = new Set<string>();
  const isLive = (workspaceId: string): boolean => {
    if (!deps.workspaceExists || deps.workspaceExists(workspaceId)) return true;
    if (!refusedIds.has(workspaceId)) {
      refusedIds.add(workspaceId);
      log(`[workspaces] not importing an icon for ${JSON.stringify(workspaceId)}: no such workspace`);
    }
    return false;
  };

  ipc.handle(Ch.WorkspaceIconPickImage, async (request, payload) => {
    if (!isSafeWorkspaceId(payload) || !isLive(payload)) return null;
    const picked = await deps.pickFile(request.sender);
    if (typeof picked !== 'string' || picked.length === 0) return null;
    // The dialog may have stayed open while another window deleted the workspace.
    if (!isLive(payload)) return null;
    const icon = await importIconImage(baseDir(), payload, picked, now());
    if (!icon) return null;
    await deps.setIcon(payload, icon);
    return icon;
  });

  ipc.handle(Ch.WorkspaceIconData, async (_request, payload) => {
    if (!isObject(payload)) return null;
    return readIconData(baseDir(), payload.id, payload.filename);
  });

  ipc.handle(Ch.WorkspaceSetIcon, async (_request, payload) => {
    if (!isObject(payload) || !isSafeWorkspaceId(payload.id)) return undefined;
    const icon = decideIcon(payload.icon);
    if (icon === undefined) return undefined;
    await deps.setIcon(payload.id, icon);
    return undefined;
  });

  // The handlers live as long as the process.
  return () => {};
}
