// The pages of the window's browser pane tabs, as automation looks them up. No browser pane
// registers its page yet, so every lookup answers none and an automate request is answered as
// a page that never attached; the browser pane's own registry of page handles replaces this.
import type { AutomatedPage } from '../../browser/browser-automate';

export function standInBrowserPage(_paneTabId: string): AutomatedPage | undefined {
  return undefined;
}
