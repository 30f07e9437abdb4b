// Each window's browser pages, by pane tab: the one way the rest of the app reaches a browser pane.

export interface FindOptions {
  readonly forward?: boolean;
  readonly findNext?: boolean;
}

export interface WebviewHandle {
  /** Loads the address as it is (the page refuses anything but web, data, file and about addresses). */
  loadURL(url: string): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
  /** The page's current address; empty before its first navigation. */
  getURL(): string;
  stop(): void;
  findInPage(text: string, options?: FindOptions): void;
  stopFindInPage(): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** The guest page's id: a positive number once the page is open, 0 before. */
  getWebContentsId(): number;
  openFind(): void;
  /** Gives the pane the keyboard: its page, or its address field while it shows no page. */
  focus(): void;
}

const handles = new Map<string, WebviewHandle>();

export function registerWebview(tabId: string, handle: WebviewHandle): void {
  // a replaced handle keeps its place in registration order only if removed first
  handles.delete(tabId);
  handles.set(tabId, handle);
}

export function getWebview(tabId: string): WebviewHandle | undefined {
  return handles.get(tabId);
}

export function unregisterWebview(tabId: string, handle?: WebviewHandle): void {
  if (handle === undefined || handles.get(tabId) === handle) handles.delete(tabId);
}

/** The pane tab of the first registered page with this id; pages that cannot say are skipped. */
export function findTabByWebContentsId(id: number): string | undefined {
  for (const [tabId, handle] of handles) {
    try {
      if (handle.getWebContentsId() === id) return tabId;
    } catch {
      // not attached yet
    }
  }
  return undefined;
}
