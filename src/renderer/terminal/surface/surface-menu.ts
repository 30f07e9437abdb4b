// A surface's right-click menu: opened at the pointer with the link under it, and its actions.
import { openableUrl, reconstructUrlFromSelection } from 'brantle/text';
import { clearPaneTerminal } from '../engine/clear-pane';
import type { TerminalMenuId } from '../menu/context-menu-model';
import { wholeUrl } from './surface-links';
import type { SurfaceCore } from './surface-types';

export interface MenuHost {
  copySelection(): void;
  /** The clipboard's text only, as for the paste chord. */
  pasteClipboardText(): void;
}

export class SurfaceMenu {
  private menuSeq = 0;

  constructor(
    private readonly core: SurfaceCore,
    private readonly host: MenuHost,
  ) {}

  /** A failed link lookup still opens the menu, without the link rows; a slow one delays it. */
  async openContextMenu(x: number, y: number): Promise<void> {
    const core = this.core;
    const engine = core.engine;
    const seq = ++this.menuSeq;
    const hasSelection = engine?.hasSelection() ?? false;
    let linkUrl: string | null = null;
    try {
      if (engine && hasSelection) linkUrl = reconstructUrlFromSelection(engine.getSelection());
      if (!linkUrl && engine?.urlAt) {
        const under = await engine.urlAt(x, y);
        // the whole address, as a click on it opens it
        linkUrl = under === null ? null : await wholeUrl(engine, under);
      }
      if (linkUrl !== null) linkUrl = openableUrl(linkUrl);
    } catch (err) {
      core.log(`[terminal] link lookup for the menu failed (tab ${core.inputs.tabId}): ${err instanceof Error ? err.message : String(err)}`);
      linkUrl = null;
    }
    if (core.disposed || seq !== this.menuSeq) return;
    core.setState({ menu: { x, y, hasSelection, hasSplits: core.deps.store.paneHasSplits(core.inputs.paneId), linkUrl } });
  }

  closeMenu(): void {
    this.menuSeq += 1;
    if (this.core.state().menu) this.core.setState({ menu: null });
  }

  runMenuAction(id: TerminalMenuId): void {
    const core = this.core;
    const link = core.state().menu?.linkUrl ?? null;
    const paneId = core.inputs.paneId;
    const engine = core.engine;
    const { store, api } = core.deps;
    switch (id) {
      case 'link-open-browser':
        if (link) void api.openExternal(link).catch(() => undefined);
        break;
      case 'link-open-pane':
        if (link) store.openUrlInNewPane(paneId, link);
        break;
      case 'link-open-tab':
        if (link) store.openUrl(paneId, link);
        break;
      case 'link-copy':
        if (link) api.clipboardWrite(link);
        break;
      case 'copy':
        this.host.copySelection();
        break;
      case 'paste':
        // text only; the program asked for bracketed paste or not, as for the paste chord
        this.host.pasteClipboardText();
        break;
      case 'select-all':
        engine?.selectAll();
        break;
      case 'clear':
        clearPaneTerminal(core.inputs.tabId, api);
        break;
      case 'split-right':
        store.splitPane(paneId, 'row');
        break;
      case 'split-down':
        store.splitPane(paneId, 'column');
        break;
      case 'equalize-splits':
        store.equalizeSplits(paneId);
        break;
      case 'new-tab':
        store.newTabInPane(paneId);
        break;
      case 'close-pane':
        store.closePane(paneId);
        break;
    }
  }
}
