// The optional system-wide shortcut that shows or hides the most recent window.
import type { ShortcutResult } from '../../platform/main/desktop/global-shortcut';

export interface GlobalHotkeyDeps {
  /** `globalToggleHotkey`, read once. */
  readonly accelerator: string | undefined;
  register(accelerator: string, callback: () => void): Promise<ShortcutResult>;
  toggleWindow(): void;
  warn(line: string): void;
}

/** Registers the configured hotkey; the app runs on without it when it cannot be had. */
export async function registerGlobalHotkey(deps: GlobalHotkeyDeps): Promise<boolean> {
  const accelerator = deps.accelerator?.trim();
  if (!accelerator) return false;
  try {
    const result = await deps.register(accelerator, deps.toggleWindow);
    if (result.ok) return true;
    // The layer said once why no shortcut can be had on this desktop.
    if (result.reason === 'in-use') deps.warn(`[hotkey] failed to register accelerator "${accelerator}" (in use)`);
    // Said apart from a key another program holds: looking for that program would be in vain.
    if (result.reason === 'no-key') deps.warn(`[hotkey] failed to register accelerator "${accelerator}" (no key of this keyboard makes it)`);
    return false;
  } catch (err) {
    deps.warn(`[hotkey] error registering accelerator "${accelerator}": ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}
