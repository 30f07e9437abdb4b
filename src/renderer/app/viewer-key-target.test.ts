// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { viewerKeyTarget } from './focus-active-terminal';

// Both tests' boxes would share one document, so it is emptied after each.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the element a viewer takes the keyboard with', () => {
  // Box v has a marked body, which its tabindex of -1 lets a script focus, and a filter field; box
  // w has a textarea but no data-surface-focus element.
  function boxes(): { scroller: HTMLElement; filter: HTMLInputElement; other: HTMLElement } {
    document.body.innerHTML = `
      <div class="surface-box" data-pane-tab-id="v"><input class="filter"><div class="body" tabindex="-1" data-surface-focus></div></div>
      <div class="surface-box" data-pane-tab-id="w"><textarea class="page"></textarea></div>`;
    return { scroller: document.querySelector('.body')!, filter: document.querySelector('.filter')!, other: document.querySelector('.page')! };
  }

  it('takes it from another surface, and leaves it where it is inside its own box', () => {
    const { scroller, filter, other } = boxes();
    other.focus();
    viewerKeyTarget(document, 'v')!.focus();
    expect(document.activeElement).toBe(scroller);
    filter.focus();
    // Focus now sits in v's filter, so v has nothing to take. Box w has no marked element, and no
    // box carries the id nope.
    expect(viewerKeyTarget(document, 'v')).toBeUndefined();
    expect(viewerKeyTarget(document, 'w')).toBeUndefined();
    expect(viewerKeyTarget(document, 'nope')).toBeUndefined();
  });
});
