// A file dropped where no pane takes it would make the browser open the file in place of the
// app's page. Drops that nothing in the page handled are refused here, on the window, after
// every handler of the page has had its turn.

export function guardStrayDrops(win: Window): () => void {
  const onDragOver = (e: DragEvent) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  const onDrop = (e: DragEvent) => {
    if (!e.defaultPrevented) e.preventDefault();
  };
  win.addEventListener('dragover', onDragOver);
  win.addEventListener('drop', onDrop);
  return () => {
    win.removeEventListener('dragover', onDragOver);
    win.removeEventListener('drop', onDrop);
  };
}
