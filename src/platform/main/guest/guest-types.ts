// What the guest browser layer offers the rest of main: page targets of a separate headless
// Chromium, shown by screencast frames and driven by input events.
import type { GuestEvent, GuestInput, GuestViewport } from '../../../shared/browser-guest';
import type { FindResult } from '../../../shared/browser-find';
import type { CdpConnection } from '../windows/cdp';
import type { MessageTarget } from '../messaging/ipc-types';

export type { GuestDialogType, GuestEvent, GuestInput, GuestMouseButton, GuestViewport } from '../../../shared/browser-guest';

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
  /** The page's target in the guest browser's DevTools protocol. */
  readonly targetId: string;
  /** The page's current address, as last reported. */
  url(): string;
  navigate(url: string): Promise<void>;
  /**
   * Loads `url` in place of the failed load of `failed` (another form of the same address): the
   * error page of that failure is no stop for Back and Forward.
   */
  navigateInstead(failed: string, url: string): Promise<void>;
  reload(): void;
  goBack(): void;
  goForward(): void;
  stop(): void;
  setView(viewport: GuestViewport, visible: boolean): void;
  input(event: GuestInput): void;
  /** The text selected in the page (or in its focused field); empty when none. */
  selectionText(): Promise<string>;
  /** `quiet`: the page's further alerts, confirms and prompts, until its next document, are answered at once without asking. */
  answerDialog(accept: boolean, promptText?: string, quiet?: boolean): void;
  /** Finds the text in the page: a fresh text starts at its first match, `findNext` moves on from the current one. */
  find(text: string, forward: boolean, findNext: boolean): Promise<FindResult>;
  /** Clears the find marks. */
  stopFind(): void;
  /** Picks the option at this index of the open select element. */
  chooseSelectOption(index: number): void;
  close(): Promise<void>;
  isClosed(): boolean;
}

/** A password challenge met by a page's load, from the site or from a proxy. */
export interface GuestAuthChallenge {
  readonly realm: string;
  readonly host: string;
  readonly port?: number;
  readonly scheme: string;
  readonly isProxy: boolean;
}

export interface GuestCredentials {
  readonly username: string;
  readonly password: string;
}

export interface GuestOpenOptions {
  /** Answers a password challenge; null cancels it. Without it every challenge is cancelled. */
  readonly auth?: (challenge: GuestAuthChallenge) => Promise<GuestCredentials | null>;
  readonly url: string;
  /** The schemes the page loads itself; links to any other are cancelled and reported. */
  readonly internalSchemes: readonly string[];
  /** Scripts every document of the page runs first. */
  readonly documentScripts: readonly string[];
  readonly viewport: GuestViewport;
  readonly visible: boolean;
  readonly sink: GuestSink;
  /** The window that shows the page: a file dialog that has no program to show it asks there. */
  readonly window?: MessageTarget;
}

export interface GuestBrowser {
  open(options: GuestOpenOptions): Promise<GuestPage>;
  /**
   * Lets every page go past untrusted certificates of the server a secure address of this machine
   * names (its host and port), until the app ends; false, and nothing allowed, for any other address.
   */
  allowCertificate(url: string): boolean;
  /** The guest Chromium's process, while one runs. */
  pid(): number | undefined;
  /** The guest Chromium's DevTools connection, while one runs (for the parts of main that drive a page for an agent). */
  connection(): CdpConnection | undefined;
  shutdown(): Promise<void>;
}
