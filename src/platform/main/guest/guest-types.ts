// What the guest browser layer offers the rest of main: page targets of a separate headless
// Chromium, shown by screencast frames and driven by input events.

export interface GuestViewport {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The window's device pixel ratio. */
  readonly scale: number;
}

export type GuestMouseButton = 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';

export type GuestInput =
  | {
      readonly kind: 'mouse';
      readonly type: 'down' | 'up' | 'move';
      readonly x: number;
      readonly y: number;
      readonly button: GuestMouseButton;
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: number;
    }
  | { readonly kind: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number; readonly modifiers: number }
  | {
      readonly kind: 'key';
      readonly type: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      /** What the key types, when it types something. */
      readonly text?: string;
      readonly modifiers: number;
      readonly location: number;
    }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'compose'; readonly text: string; readonly selectionStart: number; readonly selectionEnd: number };

export type GuestDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export type GuestEvent =
  | { readonly type: 'loading'; readonly loading: boolean }
  | { readonly type: 'navigated'; readonly url: string; readonly inPage: boolean }
  | { readonly type: 'title'; readonly title: string }
  | { readonly type: 'favicons'; readonly urls: readonly string[] }
  | { readonly type: 'load-failed'; readonly code: number; readonly description: string; readonly url: string }
  /** The page asked for a new window (a link with a target, `window.open`); the guest opened none. */
  | { readonly type: 'popup'; readonly url: string }
  /** A link or a redirect to an address the page does not load; it was cancelled. */
  | { readonly type: 'external'; readonly url: string }
  | { readonly type: 'cursor'; readonly cursor: string }
  | { readonly type: 'dialog'; readonly dialogType: GuestDialogType; readonly message: string; readonly defaultPrompt: string }
  | { readonly type: 'dialog-closed' }
  /** The page's select element opened: the pane draws its options. */
  | { readonly type: 'select'; readonly options: readonly { readonly label: string; readonly disabled: boolean }[]; readonly selected: number; readonly x: number; readonly y: number; readonly width: number }
  | { readonly type: 'crashed'; readonly reason: string };

export interface GuestFrame {
  readonly data: Uint8Array;
  /** Device pixels of the frame. */
  readonly width: number;
  readonly height: number;
}

export interface GuestSink {
  frame(frame: GuestFrame): void;
  event(event: GuestEvent): void;
}

export interface GuestPage {
  /** A small positive number, one per page of the run. */
  readonly id: number;
  /** The page's current address, as last reported. */
  url(): string;
  navigate(url: string): Promise<void>;
  reload(): void;
  goBack(): void;
  goForward(): void;
  stop(): void;
  setView(viewport: GuestViewport, visible: boolean): void;
  input(event: GuestInput): void;
  /** The text selected in the page (or in its focused field); empty when none. */
  selectionText(): Promise<string>;
  answerDialog(accept: boolean, promptText?: string): void;
  /** Picks the option at this index of the open select element. */
  chooseSelectOption(index: number): void;
  close(): Promise<void>;
  isClosed(): boolean;
}

export interface GuestOpenOptions {
  readonly url: string;
  readonly viewport: GuestViewport;
  readonly visible: boolean;
  readonly sink: GuestSink;
}

export interface GuestBrowser {
  open(options: GuestOpenOptions): Promise<GuestPage>;
  /** The guest Chromium's process, while one runs. */
  pid(): number | undefined;
  shutdown(): Promise<void>;
}
