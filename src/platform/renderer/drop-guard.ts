// A file dropped where no pane takes it would make the browser open the file in place of the
// app's page. Drops that nothing in the page handled are refused here, on the window, after
// every handler of the page has had its turn; only a text field keeps its own drop of text.
// They are refused from the drag's entry on: a drag whose entry nobody turned down is one the
// browser may take for itself, opening the file in a window of its own.

const TEXT_FIELD = 'input, textarea, [contenteditable]:not([contenteditable="false"])';

/** Text (no files) over a field that takes typed text: the field inserts it by itself. */
function isTextIntoField(e: DragEvent): boolean {
  const types = Array.from(e.dataTransfer?.types ?? []);
  if (types.includes('Files') || !types.includes('text/plain')) return false;
  const target = e.target as Partial<Element> | null;
  return typeof target?.closest === 'function' && target.closest(TEXT_FIELD) !== null;
}

export function guardStrayDrops(win: Window): () => void {
  const onDragOver = (e: DragEvent) => {
    if (e.defaultPrevented || isTextIntoField(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  const onDrop = (e: DragEvent) => {
    if (!e.defaultPrevented && !isTextIntoField(e)) e.preventDefault();
  };
  win.addEventListener('dragenter', onDragOver);
  win.addEventListener('dragover', onDragOver);
  win.addEventListener('drop', onDrop);
  return () => {
    win.removeEventListener('dragenter', onDragOver);
    win.removeEventListener('dragover', onDragOver);
    win.removeEventListener('drop', onDrop);
  };
}
