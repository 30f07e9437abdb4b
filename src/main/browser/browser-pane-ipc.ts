// The main end of the browser panes: each pane tab's guest page, opened for the window that shows
// it, its frames handed on one at a time (a newer frame replaces one the window has not taken),
// its reports pushed to that window, and the window's input and commands passed to the page.
import type { GuestAuthChallenge, GuestBrowser, GuestCredentials, GuestFrame, GuestPage, MainIpc, MessageTarget } from '../../platform/main';
import { GUEST_COMMANDS, MAX_GUEST_URL, isPaneTabId, parseGuestInput, parseGuestViewport, type GuestCommand, type GuestEvent, type GuestOpenResult } from '../../shared/browser-guest';
import { MAX_FIND_TEXT } from '../../shared/browser-find';
import { INTERNAL_SCHEMES, isLoadableInPage, schemeOf } from '../../shared/browser-scheme';
import { loopbackServerOf } from '../../shared/browser-certificate';
import { WEBVIEW_DOCUMENT_SCRIPT } from '../../shared/browser-scrollbar';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';

export interface BrowserPaneIpcDeps {
  /**
   * Supplies the pages: the open handler below calls its `open` once for a request that passes the
   * checks.
   */
  readonly guests: GuestBrowser;
  /** Asks the windows for a page's sign-in; null cancels it. */
  readonly promptAuth?: (webContentsId: number, challenge: GuestAuthChallenge) => Promise<GuestCredentials | null>;
  /** Opens the page's DevTools in a window; null when they cannot open. */
  readonly openDevTools?: (page: GuestPage) => Promise<{ close(): void; readonly closed: Promise<void> } | null>;
  readonly log: (line: string) => void;
}

export interface BrowserPanes {
  /** Closes the pane tab's page; nothing when it has none. */
  closePane(paneTabId: string): void;
  /** Closes the pages of windows that are gone: a closed window unmounts none of its panes. Gives the pane tabs it closed. */
  closeGone(): string[];
  /** The pane tab's live page, for other parts of main (automation). */
  pageOf(paneTabId: string): GuestPage | undefined;
}

/**
 * The state of one open pane tab. The map entry's object identity says whether an open is still
 * the latest one, so a reopened tab gets a new object instead of a reset one.
 */
interface Pane {
  /**
   * The window that opened the pane: frames and events go to it, and input, commands and acks from
   * a window with another id are ignored.
   */
  readonly target: MessageTarget;
  /** Counts opens of the pane tab: an open that finds a newer one under way gives its page up. */
  readonly generation: number;
  /**
   * Null from the moment the pane is registered until `guests.open` resolves; a close in that time
   * leaves the page to the open handler.
   */
  page: GuestPage | null;
  /** A frame is with the window and not yet painted. */
  busy: boolean;
  /**
   * The newest frame that arrived while `busy`, at most one. With A unpainted, B is stored here
   * and C then overwrites it, so the next ack sends C and B is never sent.
   */
  pending: GuestFrame | null;
  /** The page's DevTools window, while open (or opening). */
  devtools: Promise<{ close(): void; readonly closed: Promise<void> } | null> | null;
}

export function registerBrowserPaneIpc(ipc: MainIpc, deps: BrowserPaneIpcDeps): BrowserPanes {
  const panes = new Map<string, Pane>();
  let generations = 0;

  function push(paneTabId: string, pane: Pane, frame: GuestFrame): void {
    pane.busy = true;
    pane.target.send(Ch.BrowserGuestFrame, { paneTabId, data: frame.data, width: frame.width, height: frame.height });
  }

  function close(paneTabId: string): void {
    const pane = panes.get(paneTabId);
    if (!pane) return;
    panes.delete(paneTabId);
    closeDevTools(pane);
    if (pane.page) {
      deps.log('[browser] a browser pane closed its page');
      void pane.page.close();
    }
  }

  function closeDevTools(pane: Pane): void {
    const devtools = pane.devtools;
    pane.devtools = null;
    void devtools?.then((d) => d?.close());
  }

  function openDevTools(paneTabId: string, pane: Pane, page: GuestPage): Promise<boolean> {
    if (!deps.openDevTools) return Promise.resolve(false);
    if (pane.devtools) return pane.devtools.then((d) => d !== null);
    const opening = deps.openDevTools(page).catch(() => null);
    pane.devtools = opening;
    void opening.then((d) => {
      if (!d) {
        if (pane.devtools === opening) pane.devtools = null;
        return;
      }
      void d.closed.then(() => {
        if (pane.devtools !== opening) return;
        pane.devtools = null;
        if (panes.get(paneTabId) === pane && !pane.target.isDestroyed()) pane.target.send(Ch.BrowserGuestEvent, { paneTabId, event: { type: 'devtools-closed' } });
      });
    });
    return opening.then((d) => d !== null);
  }

  function sweep(): string[] {
    const gone = [...panes].filter(([, pane]) => pane.target.isDestroyed()).map(([id]) => id);
    for (const id of gone) close(id);
    return gone;
  }

  /** The pane tab's page when this window owns it. */
  function pageFor(sender: MessageTarget | undefined, paneTabId: unknown): GuestPage | null {
    if (!isPaneTabId(paneTabId)) return null;
    const pane = panes.get(paneTabId);
    return pane && sender !== undefined && pane.target.id === sender.id && pane.page && !pane.page.isClosed() ? pane.page : null;
  }

  ipc.handle(Ch.BrowserGuestOpen, async (request, payload): Promise<GuestOpenResult> => {
    const p = (payload ?? {}) as Record<string, unknown>;
    const sender = request.sender;
    const viewport = parseGuestViewport(p.viewport);
    if (!sender || !isPaneTabId(p.paneTabId) || viewport === null) return { ok: false, error: 'not a browser pane' };
    const paneTabId = p.paneTabId;
    const url = typeof p.url === 'string' && p.url.length <= MAX_GUEST_URL && isLoadableInPage(p.url.trim()) ? p.url.trim() : 'about:blank';
    sweep();
    close(paneTabId);
    const pane: Pane = { target: sender, generation: ++generations, page: null, busy: false, pending: null, devtools: null };
    panes.set(paneTabId, pane);
    const current = () => panes.get(paneTabId) === pane;
    try {
      // the page opens blank and then loads its address, as a typed one would
      let pageId = 0;
      const page = await deps.guests.open({
        url: 'about:blank',
        auth: (challenge) => (pageId > 0 && deps.promptAuth ? deps.promptAuth(pageId, challenge) : Promise.resolve(null)),
        viewport,
        visible: p.visible === true,
        window: sender,
        internalSchemes: [...INTERNAL_SCHEMES],
        documentScripts: [WEBVIEW_DOCUMENT_SCRIPT],
        sink: {
          frame: (frame) => {
            if (!current() || sender.isDestroyed()) return;
            if (pane.busy) pane.pending = frame;
            else push(paneTabId, pane, frame);
          },
          event: (event: GuestEvent) => {
            if (current() && !sender.isDestroyed()) sender.send(Ch.BrowserGuestEvent, { paneTabId, event });
          },
        },
      });
      if (!current()) {
        await page.close();
        return { ok: false, error: 'the pane was opened again' };
      }
      pane.page = page;
      pageId = page.id;
      if (url !== 'about:blank') void page.navigate(url).catch(() => {});
      return { ok: true, webContentsId: page.id };
    } catch (err) {
      if (current()) panes.delete(paneTabId);
      const message = err instanceof Error ? err.message : String(err);
      deps.log(`[browser] a browser pane could not open its page: ${message}`);
      return { ok: false, error: message };
    }
  });

  ipc.on(Ch.BrowserGuestView, (request, payload) => {
    const p = (payload ?? {}) as Record<string, unknown>;
    const viewport = parseGuestViewport(p.viewport);
    if (viewport !== null) pageFor(request.sender, p.paneTabId)?.setView(viewport, p.visible === true);
  });

  ipc.on(Ch.BrowserGuestInput, (request, payload) => {
    const p = (payload ?? {}) as Record<string, unknown>;
    const input = parseGuestInput(p.input);
    if (input !== null) pageFor(request.sender, p.paneTabId)?.input(input);
  });

  ipc.on(Ch.BrowserGuestFrameAck, (request, payload) => {
    if (!isPaneTabId(payload)) return;
    const pane = panes.get(payload);
    if (!pane || request.sender?.id !== pane.target.id) return;
    pane.busy = false;
    const next = pane.pending;
    pane.pending = null;
    if (next) push(payload, pane, next);
  });

  ipc.handle(Ch.BrowserGuestCommand, async (request, payload) => {
    const p = (payload ?? {}) as Record<string, unknown>;
    const page = pageFor(request.sender, p.paneTabId);
    const command = p.command as GuestCommand;
    if (!page || !(GUEST_COMMANDS as readonly unknown[]).includes(command)) return null;
    switch (command) {
      case 'navigate': {
        const url = typeof p.arg === 'string' && p.arg.length <= MAX_GUEST_URL ? p.arg.trim() : '';
        if (!isLoadableInPage(url)) {
          deps.log(`[security] a browser pane was refused a load of a ${schemeOf(url) ?? 'schemeless'} address`);
          return null;
        }
        await page.navigate(url).catch(() => {});
        return null;
      }
      case 'navigate-instead': {
        // the pane's second try of a typed address in another form, in place of the failed first
        const arg = (p.arg ?? {}) as Record<string, unknown>;
        const failed = typeof arg.failed === 'string' && arg.failed.length <= MAX_GUEST_URL ? arg.failed : '';
        const url = typeof arg.url === 'string' && arg.url.length <= MAX_GUEST_URL ? arg.url.trim() : '';
        if (!isLoadableInPage(url)) {
          deps.log(`[security] a browser pane was refused a load of a ${schemeOf(url) ?? 'schemeless'} address`);
          return null;
        }
        await (failed === '' ? page.navigate(url) : page.navigateInstead(failed, url)).catch(() => {});
        return null;
      }
      case 'reload':
        page.reload();
        return null;
      case 'back':
        page.goBack();
        return null;
      case 'forward':
        page.goForward();
        return null;
      case 'stop':
        page.stop();
        return null;
      case 'selection':
        return page.selectionText().catch(() => '');
      case 'dialog': {
        const arg = (p.arg ?? {}) as Record<string, unknown>;
        page.answerDialog(arg.accept === true, typeof arg.text === 'string' ? arg.text.slice(0, 64 * 1024) : undefined, arg.quiet === true);
        return null;
      }
      case 'find': {
        const arg = (p.arg ?? {}) as Record<string, unknown>;
        if (typeof arg.text !== 'string' || arg.text === '' || arg.text.length > MAX_FIND_TEXT) return { active: 0, total: 0 };
        return page.find(arg.text, arg.forward !== false, arg.findNext === true).catch(() => ({ active: 0, total: 0 }));
      }
      case 'stop-find':
        page.stopFind();
        return null;
      case 'select':
        if (typeof p.arg === 'number' && Number.isInteger(p.arg)) page.chooseSelectOption(p.arg);
        return null;
      case 'devtools-open': {
        const pane = panes.get(p.paneTabId as string);
        return pane ? openDevTools(p.paneTabId as string, pane, page) : false;
      }
      case 'allow-certificate': {
        // the user's Proceed on the error card: only a server on this machine, then its page again
        const url = typeof p.arg === 'string' && p.arg.length <= MAX_GUEST_URL ? p.arg.trim() : '';
        const server = loopbackServerOf(url);
        if (server === null || !deps.guests.allowCertificate(url)) {
          deps.log('[security] a browser pane was refused going past the certificate of a server not on this machine');
          return false;
        }
        deps.log(`[browser] browser panes go past the untrusted certificate of ${server} for this run, as the user chose`);
        await page.navigate(url).catch(() => {});
        return true;
      }
      case 'devtools-close': {
        const pane = panes.get(p.paneTabId as string);
        if (pane) closeDevTools(pane);
        return false;
      }
    }
  });

  return {
    closePane: close,
    closeGone: sweep,
    pageOf: (paneTabId) => {
      const page = panes.get(paneTabId)?.page;
      return page && !page.isClosed() ? page : undefined;
    },
  };
}
