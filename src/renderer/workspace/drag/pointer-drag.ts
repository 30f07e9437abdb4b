// A drag the page runs itself from pointer events, for sources whose drop must leave the keyboard
// alone: the browser's own drag session holds the keyboard until it has wound down after the
// release, so a key typed at once after a drop was lost. This one dispatches the same drag
// events (start, enter, over, leave, drop, end) with the same rules, so every drop target and
// its preview work as they do for a browser drag, and the keys go where focus is the moment the
// button comes up. Escape cancels; a release outside every target, or off the window, drops nothing.
// A text field that no handler claims takes the drag's plain text, as it would from the browser.

/** The pointer travels this far with the button down before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 4;

/** The target under a pointer that holds still is asked again this often, as the browser does. */
export const DRAG_OVER_REPEAT_MS = 100;

export interface PointerDragDeps {
  /** The element under a window point; null off the page. */
  hitTest(x: number, y: number): Element | null;
}

export interface PointerDragOptions {
  /** The drag image hangs this far below the pointer; without it, it is held where it was pressed. */
  readonly imageOffsetY?: number;
}

/** Whether a press has travelled far enough to become a drag. */
export function passedDragThreshold(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= DRAG_THRESHOLD_PX;
}

/**
 * What a release does, by the rules of a browser drag: a drop only where the last event fired at
 * the target was cancelled and its drop effect is one the source allows.
 */
export function decideRelease(target: boolean, accepted: boolean, dropEffect: string, effectAllowed: string): 'drop' | 'cancel' {
  if (!target || !accepted || dropEffect === 'none') return 'cancel';
  if (effectAllowed === 'all' || effectAllowed === 'uninitialized') return 'drop';
  return effectAllowed.toLowerCase().includes(dropEffect) ? 'drop' : 'cancel';
}

/** The input kinds whose value is free text, which the browser's drop writes into. */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password']);

/** The editable text field `el` is, or null: the one place a drop nobody claims still lands. */
export function textFieldOf(el: Element | null): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null {
  if (el instanceof HTMLTextAreaElement) return el.disabled || el.readOnly ? null : el;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type) && !el.disabled && !el.readOnly ? el : null;
  if (el instanceof HTMLElement && el.isContentEditable) return el;
  return null;
}

/**
 * Writes a drop's text into a field as the browser's own drop does: the field takes the keyboard
 * and the text goes in as typing would go (its input events fire, one undo step takes it out).
 * A field that had no keyboard takes it at the end of what it holds.
 */
export function dropTextInto(field: HTMLElement, text: string): void {
  const had = document.activeElement === field;
  field.focus();
  if (!had && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
    try {
      field.setSelectionRange(field.value.length, field.value.length);
    } catch {
      // a kind of input without a caret (email): the text goes where the browser puts it
    }
  }
  if (document.execCommand('insertText', false, text)) return;
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    field.setRangeText(text, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, 'end');
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromDrop', data: text }));
  }
}

const pageHitTest: PointerDragDeps = {
  hitTest: (x, y) => (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight ? null : document.elementFromPoint(x, y)),
};

/**
 * Drag data the page can make: a made data transfer holds types and values, but the browser keeps
 * its two effects at "none" outside its own drag session, so they are plain fields here.
 */
function dragData(): DataTransfer {
  const data = new DataTransfer();
  const effects = { dropEffect: 'none', effectAllowed: 'uninitialized' };
  for (const key of ['dropEffect', 'effectAllowed'] as const) {
    Object.defineProperty(data, key, {
      configurable: true,
      get: () => effects[key],
      set: (value: unknown) => {
        if (typeof value === 'string') effects[key] = value;
      },
    });
  }
  return data;
}

/** A copy of the source that follows the pointer, never hit by it. */
function makeImage(source: HTMLElement, grabX: number): HTMLElement {
  const r = source.getBoundingClientRect();
  const image = source.cloneNode(true) as HTMLElement;
  // the copy names nothing: ids stay unique to the source and its labels
  for (const el of [image, ...image.querySelectorAll('[id]')]) el.removeAttribute('id');
  image.setAttribute('aria-hidden', 'true');
  image.classList.add('pointer-drag-image');
  image.dataset.testid = 'pointer-drag-image';
  image.style.cssText += `;position:fixed;left:0;top:0;width:${r.width}px;height:${r.height}px;margin:0;pointer-events:none;z-index:2147483647;opacity:0.85;`;
  image.dataset.grabX = String(grabX);
  document.body.appendChild(image);
  return image;
}

/**
 * Takes over one primary press on `source`: nothing happens unless the pointer then travels past
 * the threshold with the button down; from there on it is a drag until the release, Escape, a
 * lost window focus or a cancelled pointer.
 */
export function beginPointerDrag(source: HTMLElement, down: PointerEvent, opts: PointerDragOptions, deps: PointerDragDeps = pageHitTest): void {
  const startX = down.clientX;
  const startY = down.clientY;
  const pointerId = down.pointerId;
  const grab = source.getBoundingClientRect();
  const grabX = startX - grab.left;
  const imageDy = opts.imageOffsetY ?? grab.top - startY;
  let data: DataTransfer | null = null;
  let image: HTMLElement | null = null;
  let current: Element | null = null;
  let accepted = false;
  let lastX = startX;
  let lastY = startY;
  let modifiers = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
  let repeat: ReturnType<typeof setInterval> | null = null;
  let done = false;
  /** The page's own text selection rule while the drag holds it off, null before the drag. */
  let heldSelect: string | null = null;

  const fire = (type: string, at: EventTarget, related: Element | null = null): DragEvent => {
    const e = new DragEvent(type, {
      bubbles: true,
      cancelable: type !== 'dragleave' && type !== 'dragend',
      composed: true,
      clientX: lastX,
      clientY: lastY,
      screenX: lastX + window.screenX,
      screenY: lastY + window.screenY,
      button: 0,
      buttons: type === 'drop' || type === 'dragend' ? 0 : 1,
      relatedTarget: related,
      dataTransfer: data,
      ...modifiers,
    });
    at.dispatchEvent(e);
    return e;
  };

  const moveImage = () => {
    if (image) image.style.transform = `translate(${lastX - grabX}px, ${lastY + imageDy}px)`;
  };

  const allowedEffect = (d: DataTransfer) => (d.effectAllowed === 'copy' ? 'copy' : d.effectAllowed === 'link' ? 'link' : 'move');

  /** A text field takes the drag's plain text where none of its handlers refused or claimed it. */
  const takesText = (el: Element, d: DataTransfer) => textFieldOf(el) !== null && d.types.includes('text/plain');

  /** Whether `el` takes the drag after the event `e`: cancelled by a handler, or a field that takes the text. */
  const answer = (e: DragEvent, el: Element, d: DataTransfer): boolean => {
    if (e.defaultPrevented) return true;
    if (!takesText(el, d)) return false;
    d.dropEffect = allowedEffect(d);
    return true;
  };

  /** One step of the drag at the last pointer position: enter and leave on a change of target, then over. */
  const step = () => {
    if (!data) return;
    const under = deps.hitTest(lastX, lastY);
    if (under !== current) {
      const was = current;
      if (under) {
        data.dropEffect = 'none';
        accepted = answer(fire('dragenter', under, was), under, data);
      } else accepted = false;
      if (was) fire('dragleave', was, under);
      current = under;
    }
    if (current) {
      // each ask starts from the effect the source allows; a target that takes it may change it
      data.dropEffect = allowedEffect(data);
      accepted = answer(fire('dragover', current), current, data);
      if (!accepted) data.dropEffect = 'none';
    }
  };

  const teardown = () => {
    done = true;
    if (repeat !== null) clearInterval(repeat);
    repeat = null;
    image?.remove();
    image = null;
    if (heldSelect !== null) document.documentElement.style.userSelect = heldSelect;
    heldSelect = null;
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('blur', onCancel);
    try {
      if (source.hasPointerCapture?.(pointerId)) source.releasePointerCapture(pointerId);
    } catch {
      // already released
    }
  };

  /** The end goes to the source; one that left the page by now is told through the document. */
  const end = (effect: string) => {
    if (!data) return;
    data.dropEffect = effect === 'drop' ? data.dropEffect : 'none';
    fire('dragend', source.isConnected ? source : document);
  };

  const start = () => {
    data = dragData();
    const e = fire('dragstart', source);
    if (e.defaultPrevented || data.types.length === 0) {
      data = null;
      teardown();
      return;
    }
    // the press must not go on selecting the text it passes over, nor leave the keyboard on the
    // source it focused (a card): what is typed at the drop belongs to the view that had it
    window.getSelection()?.removeAllRanges();
    heldSelect = document.documentElement.style.userSelect;
    document.documentElement.style.userSelect = 'none';
    const held = document.activeElement;
    if (held instanceof HTMLElement && source.contains(held)) held.blur();
    // held only once it is a drag: a press that stays a click still clicks what it pressed (a
    // card's close button)
    try {
      source.setPointerCapture?.(pointerId);
    } catch {
      // a pointer that is already gone: the window listeners still see the release
    }
    image = makeImage(source, grabX);
    moveImage();
    step();
    repeat = setInterval(() => {
      if (!done) step();
    }, DRAG_OVER_REPEAT_MS);
  };

  const track = (e: PointerEvent) => {
    lastX = e.clientX;
    lastY = e.clientY;
    modifiers = { altKey: e.altKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey, shiftKey: e.shiftKey };
  };

  function onMove(e: PointerEvent) {
    if (e.pointerId !== pointerId || done) return;
    track(e);
    if (!data) {
      if ((e.buttons & 1) === 0) {
        teardown();
        return;
      }
      if (passedDragThreshold(lastX - startX, lastY - startY)) start();
      return;
    }
    e.preventDefault();
    moveImage();
    step();
  }

  function onUp(e: PointerEvent) {
    if (e.pointerId !== pointerId || done) return;
    track(e);
    if (!data) {
      teardown();
      return;
    }
    step();
    const target = current;
    const dt: DataTransfer = data;
    teardown();
    let outcome = decideRelease(target !== null, accepted, dt.dropEffect, dt.effectAllowed);
    if (target && outcome === 'drop') {
      if (!fire('drop', target).defaultPrevented) {
        const field = takesText(target, dt) ? textFieldOf(target) : null;
        if (field) dropTextInto(field, dt.getData('text/plain'));
        else outcome = 'cancel';
      }
    } else if (target) fire('dragleave', target);
    end(outcome);
    swallowNextClick();
  }

  function onCancel() {
    if (done) return;
    const target = current;
    teardown();
    if (!data) return;
    if (target) fire('dragleave', target);
    end('cancel');
  }

  function onKey(e: KeyboardEvent) {
    if (!data || e.key !== 'Escape') return;
    // the drag's own key: the window's shortcuts and the focused view never see it
    e.preventDefault();
    e.stopImmediatePropagation();
    onCancel();
  }

  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onCancel, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('blur', onCancel);
}

/** The click the release makes where the drag began is no click of the user's. */
function swallowNextClick(): void {
  const swallow = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener('click', swallow, true), 0);
}
