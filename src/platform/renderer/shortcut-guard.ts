// In an app window Chromium keeps its tab and window shortcuts (close, new tab, new
// window, next tab) unless the page prevents the key's default. The terminal needs those
// keys, so the guard prevents the default in the capture phase and lets the event go on.

const GUARDED_LETTERS = new Set(['w', 't', 'n']);
const GUARDED_CODES = new Set(['KeyW', 'KeyT', 'KeyN']);

export function isGuardedShortcut(event: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'metaKey' | 'key' | 'code'>): boolean {
  if (!event.ctrlKey || event.altKey || event.metaKey) return false;
  if (event.key === 'Tab') return true;
  return GUARDED_CODES.has(event.code) || GUARDED_LETTERS.has(event.key.toLowerCase());
}

export function guardBrowserShortcuts(win: Window): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (isGuardedShortcut(event)) event.preventDefault();
  };
  win.addEventListener('keydown', onKeyDown, { capture: true });
  return () => win.removeEventListener('keydown', onKeyDown, { capture: true });
}
