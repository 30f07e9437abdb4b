// The one confirmation every close from the interface passes: the window's root view
// registers the handler that asks; before it does (and after it is gone) closes run at once.

export interface ConfirmOptions {
  readonly force?: boolean;
  readonly title?: string;
  readonly message?: string;
}

export type ConfirmCloseHandler = (close: () => void, options: ConfirmOptions) => void;

export const DEFAULT_CONFIRM_TITLE = 'Close this pane?';
export const DEFAULT_CONFIRM_MESSAGE = 'The terminal session in this pane will be ended.';

let handler: ConfirmCloseHandler | null = null;

export function setConfirmCloseHandler(next: ConfirmCloseHandler | null): void {
  handler = next;
}

export function requestClose(close: () => void, options: ConfirmOptions = {}, confirmBeforeClose = false): void {
  if ((options.force === true || confirmBeforeClose) && handler) handler(close, options);
  else close();
}
