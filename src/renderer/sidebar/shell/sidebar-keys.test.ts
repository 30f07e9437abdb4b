// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { rightSidebarLanding } from './sidebar-keys';

/** The right-hand sidebar as drawn: its header, then the Files panel and the Changes panel. */
function sidebar(o: { findOpen: boolean; filesCollapsed: boolean }): HTMLElement {
  const aside = document.createElement('div');
  aside.innerHTML = `
    <aside class="right-sidebar">
      <div class="right-sidebar-header"><button id="parent">Parent directory</button></div>
      <section class="dock-panel">
        <button id="files-collapse">Collapse Files panel</button>
        <div class="dock-panel-body"${o.filesCollapsed ? ' hidden' : ''}>
          <div class="files-panel">
            <div class="files-panel-tree"${o.findOpen ? ' hidden' : ''}><button class="files-row" id="row">src</button></div>
            ${o.findOpen ? '<input class="find-input" id="find">' : ''}
          </div>
        </div>
      </section>
    </aside>`;
  return aside;
}

describe('the way into the right-hand sidebar by keys', () => {
  it.each([
    ['the tree shown', { findOpen: false, filesCollapsed: false }, 'row'],
    // the tree is hidden while find is open: a hidden row cannot take the keyboard
    ['find open', { findOpen: true, filesCollapsed: false }, 'find'],
    ['the Files panel collapsed', { findOpen: false, filesCollapsed: true }, 'files-collapse'],
    ['the Files panel collapsed with find open', { findOpen: true, filesCollapsed: true }, 'files-collapse'],
  ])('lands where the keyboard can go: %s', (_name, o, want) => {
    expect(rightSidebarLanding(sidebar(o))?.id).toBe(want);
  });
});

describe('the way into the Files tree after it was moved into the left dock', () => {
  /** The left dock holding the Files panel, and the right-hand sidebar holding only Changes. */
  function moved(findOpen: boolean): HTMLElement {
    const page = document.createElement('div');
    page.innerHTML = `
      <aside class="left-dock"><section class="dock-panel">
        <button id="files-collapse">Collapse Files panel</button>
        <div class="dock-panel-body"><div class="files-panel">
          <div class="files-panel-tree"${findOpen ? ' hidden' : ''}><button class="files-row" id="row">src</button></div>
          ${findOpen ? '<input class="find-input" id="find">' : ''}
        </div></div>
      </section></aside>
      <aside class="right-sidebar">
        <div class="right-sidebar-header"><button id="parent">Parent directory</button></div>
        <section class="dock-panel"><button id="git-collapse">Collapse Changes panel</button></section>
      </aside>`;
    return page;
  }

  it.each([
    ['the tree shown', false, 'row'],
    ['find open', true, 'find'],
  ])('lands in the left dock’s Files panel: %s', (_name, findOpen, want) => {
    expect(rightSidebarLanding(moved(findOpen))?.id).toBe(want);
  });
});
