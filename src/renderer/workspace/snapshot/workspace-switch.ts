// The window's one workspace-switch entry point. Every switch of the interface (the workspace
// selector, a new workspace, deleting the shown one) goes through `requestWorkspaceSwitch`.

export type WorkspaceSwitchHandler = (workspaceId: string) => Promise<void>;

let current: WorkspaceSwitchHandler | null = null;

/** Replaces any earlier handler; the returned function clears the slot only while it still holds this one. */
export function registerWorkspaceSwitchHandler(handler: WorkspaceSwitchHandler): () => void {
  current = handler;
  return () => {
    if (current === handler) current = null;
  };
}

/** Runs the registered handler and waits for it; nothing happens while none is registered. */
export async function requestWorkspaceSwitch(workspaceId: string): Promise<void> {
  const handler = current;
  if (handler) await handler(workspaceId);
}
