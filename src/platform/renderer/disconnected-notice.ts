// What a page shows once it cannot reach main: without it keys and clicks would silently do
// nothing. Drawn by the page-side layer itself, in a closed shadow root the page's own styles
// cannot reach, so it works whatever state the renderer is in.
import { HOLDS_CLOSE_SLOT } from '../shared/connection-constants';

export type DisconnectReason = 'lost' | 'refused' | 'closed' | 'spent' | 'no-secret';

/**
 * A second `show` with another reason replaces the wording of the same notice. `hide` takes the
 * notice out of the page but keeps its elements for the next `show`.
 */
export interface DisconnectedNotice {
  show(reason: DisconnectReason): void;
  hide(): void;
  isShown(): boolean;
}

export const NOTICE_HOST_ID = 'diviv-disconnected';

/**
 * The record is keyed by the whole `DisconnectReason` union, so a reason added there without a
 * text here fails to type-check.
 */
const TEXTS: Record<DisconnectReason, { title: string; body: string }> = {
  lost: { title: 'Disconnected from Diviv', body: 'This window lost its connection, so keys and clicks do nothing here. Reload the window to reconnect.' },
  refused: { title: 'Disconnected from Diviv', body: 'This window could not reconnect. Reload the window to get it back.' },
  closed: { title: 'Disconnected from Diviv', body: 'This window was closed or replaced by a newer page. Reload the window to get it back.' },
  spent: {
    title: 'This window address was already used',
    body: 'A window address opens its window once, within two minutes. When the window is open nowhere else, Diviv writes a fresh address into the same file: open the file:// address it printed for this window again.',
  },
  'no-secret': { title: 'Not connected to Diviv', body: 'This page was not opened by Diviv. Open a window from Diviv, or reload this one.' },
};

/**
 * Inherited properties such as font and colour cross a shadow boundary, hence the `:host` reset.
 * The z-index is the largest signed 32-bit value, above the 2147483000 and 2147483001 of the menu
 * bar and its menus.
 */
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(17, 17, 27, 0.82); font: 14px/1.45 system-ui, sans-serif, "Noto Sans Mono"; color: #cdd6f4; }
.card { max-width: 420px; padding: 20px 24px; border-radius: 8px; background: #1e1e2e; border: 1px solid #45475a;
  box-shadow: 0 8px 32px rgba(0, 0, 0, 0.5); }
h1 { margin: 0 0 8px; font-size: 16px; font-weight: 600; color: #f38ba8; }
p { margin: 0 0 16px; }
button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid #89b4fa; background: #89b4fa; color: #11111b; cursor: pointer; }
button:focus-visible { outline: 2px solid #f5e0dc; outline-offset: 2px; }
`;

/**
 * Reloads the page without its question before it goes (the listener every app document gets so
 * that the browser's own close waits for main): a page cut off from main has nobody to answer
 * it, and the browser would ask the user whether to leave the page they just asked to reload.
 * The page's other listeners still run as it goes.
 */
function reloadUnasked(win: Window): void {
  const hold: unknown = (win as unknown as Record<string, unknown>)[HOLDS_CLOSE_SLOT];
  if (typeof hold === 'function') win.removeEventListener('beforeunload', hold as EventListener);
  win.location.reload();
}

export function createDisconnectedNotice(win: Window, reload: () => void = () => reloadUnasked(win)): DisconnectedNotice {
  let host: HTMLElement | null = null;
  let title: HTMLElement | null = null;
  let body: HTMLElement | null = null;
  let button: HTMLButtonElement | null = null;

  function build(): void {
    const doc = win.document;
    host = doc.createElement('div');
    host.id = NOTICE_HOST_ID;
    const root = host.attachShadow({ mode: 'closed' });
    const style = doc.createElement('style');
    style.textContent = STYLE;
    const backdrop = doc.createElement('div');
    backdrop.className = 'backdrop';
    backdrop.setAttribute('role', 'alertdialog');
    backdrop.setAttribute('aria-live', 'assertive');
    const card = doc.createElement('div');
    card.className = 'card';
    title = doc.createElement('h1');
    body = doc.createElement('p');
    button = doc.createElement('button');
    button.type = 'button';
    button.textContent = 'Reload';
    button.addEventListener('click', () => reload());
    card.append(title, body, button);
    backdrop.append(card);
    root.append(style, backdrop);
  }

  return {
    show(reason) {
      if (host === null) build();
      title!.textContent = TEXTS[reason].title;
      body!.textContent = TEXTS[reason].body;
      // The bridge may run before <body> exists; the root element always does.
      if (!host!.isConnected) (win.document.body ?? win.document.documentElement).append(host!);
      button!.focus();
    },
    hide() {
      host?.remove();
    },
    isShown: () => host?.isConnected === true,
  };
}
