// Which workspace each window is bound to. Entries keep window-creation order, and a window
// without an entry counts as bound to the default workspace.
import { defaultWorkspaceOf, type OrganizationSnapshot } from '../../shared/organization';
import type { WindowId } from '../../shared/terminal';

export const UNBOUND_WORKSPACE = 'unbound';

export class WorkspaceBinding {
  private readonly entries = new Map<WindowId, string>();
  private warnedUnbound = false;

  constructor(
    private readonly organization: () => OrganizationSnapshot,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** The workspace with the lowest order; "unbound" while the organization has none. */
  defaultWorkspaceId(): string {
    const first = defaultWorkspaceOf(this.organization());
    if (first) return first.id;
    if (!this.warnedUnbound) {
      this.warnedUnbound = true;
      this.warn("[workspaces] no workspaces in org store; falling back to 'unbound' binding");
    }
    return UNBOUND_WORKSPACE;
  }

  bind(windowId: WindowId, workspaceId: string): void {
    this.entries.set(windowId, workspaceId);
  }

  unbind(windowId: WindowId): void {
    this.entries.delete(windowId);
  }

  has(windowId: WindowId): boolean {
    return this.entries.has(windowId);
  }

  boundWorkspaceOf(windowId: WindowId | undefined): string {
    return (windowId !== undefined ? this.entries.get(windowId) : undefined) ?? this.defaultWorkspaceId();
  }

  windowsBoundTo(workspaceId: string): WindowId[] {
    return [...this.entries].filter(([, ws]) => ws === workspaceId).map(([id]) => id);
  }

  /** Distinct bound workspace ids, in first-seen order. */
  openWorkspaceIds(): string[] {
    return [...new Set(this.entries.values())];
  }

  entriesInOrder(): Array<[WindowId, string]> {
    return [...this.entries];
  }
}
