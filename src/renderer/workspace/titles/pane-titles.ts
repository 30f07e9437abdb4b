// The titles of pane tabs: the live one that follows the pane tab's agent, folder and
// foreground program ("~:bash", "app:vim"), and the static one from its own fields. Pure and
// synchronous, so every redraw may call them.
import { withoutControls } from '../../../shared/agent-detect/display-text';
import { agentById } from '../../../shared/harnesses';
import { isShellName, SHELL_NAMES } from '../../../shared/session-info';
import type { SessionInfo } from '../../session-info/session-info-store';
import { surfaceTitle } from '../../plugins/surface-registry';
import type { PaneTab } from '../model/layout-model';

// Plain interactive shells: their name does not count as a program running in the tab.
export { isShellName, SHELL_NAMES };

type TitleFacts = Pick<SessionInfo, 'agent' | 'termTitle' | 'foregroundProcess' | 'shellName' | 'cwd'>;

export function cwdBasename(cwd: string | null | undefined, home: string | null | undefined): string | null {
  if (!cwd) return null;
  if (home && (cwd === home || cwd === `${home}/`)) return '~';
  const stripped = cwd.replace(/\/+$/, '');
  if (stripped === '') return '/';
  return stripped.slice(stripped.lastIndexOf('/') + 1);
}

/**
 * A folder's and a program's names are whatever their makers chose: a control character or a
 * right-to-left override in them shows as a space instead of reordering the title.
 */
export function joinTabTitle(folder: string | null | undefined, name: string | null | undefined): string | null {
  const joined = folder && name ? `${folder}:${name}` : folder || name || null;
  return joined === null ? null : withoutControls(joined);
}

/** The part after the last "/" or "\" once trailing separators are gone; "" for separators only. */
function lastSegment(path: string): string {
  const stripped = path.replace(/[/\\]+$/, '');
  return stripped.slice(Math.max(stripped.lastIndexOf('/'), stripped.lastIndexOf('\\')) + 1);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export function derivePaneTitle(tab: PaneTab): string {
  if (tab.title) return tab.title;
  switch (tab.kind) {
    case 'diff': {
      if (!tab.diffCwd) return 'Diff';
      return `Diff: ${withoutControls(lastSegment(tab.diffCwd) || tab.diffCwd)}`;
    }
    case 'file':
      return (tab.filePath && withoutControls(lastSegment(tab.filePath))) || 'file';
    case 'browser': {
      // a page chooses its own title: a direction override in it must not reorder what the tab reads
      if (tab.browserTitle) return withoutControls(tab.browserTitle);
      if (!tab.browserUrl || tab.browserUrl === 'about:blank') return 'browser';
      return hostOf(tab.browserUrl) || 'browser';
    }
    default:
      break;
  }
  if (tab.kind === 'terminal' && tab.spawnShell === 'ssh') {
    // the destination follows "--" in the commands this app builds
    const args = tab.spawnArgs ?? [];
    const dash = args.indexOf('--');
    const host = dash >= 0 ? args[dash + 1] : args[0];
    return host ? `ssh: ${host}` : 'ssh';
  }
  return 'shell';
}

export function derivePaneTabTitle(
  tab: PaneTab,
  info: TitleFacts | null | undefined,
  home: string | null | undefined,
  rosterName?: string | null,
): string {
  if (tab.customTitle) return tab.customTitle;
  if (rosterName) return rosterName;
  if (info?.agent) {
    if (info.termTitle) return info.termTitle;
    if (tab.daemonAgentShort && tab.title) return tab.title;
    return agentById(info.agent)?.label || info.agent;
  }
  if (tab.title) return tab.title;
  if (tab.kind === 'plugin') return surfaceTitle(tab);
  if (tab.kind === 'browser' || tab.kind === 'file' || tab.kind === 'diff' || (tab.kind === 'terminal' && tab.spawnShell === 'ssh')) {
    return derivePaneTitle(tab);
  }
  if (info) {
    const fg = info.foregroundProcess;
    const program = fg && !isShellName(fg) ? fg : info.shellName;
    const joined = joinTabTitle(cwdBasename(info.cwd, home), program);
    if (joined) return joined;
  }
  return derivePaneTitle(tab);
}
