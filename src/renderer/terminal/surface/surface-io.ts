// A surface's I/O with its session: output into the engine with its acknowledgements, the keys
// that waited for the session, copy and paste, and drops with their upload toast and question.
import type { SpawnOptions } from '../../../shared/terminal';
import { cleanPasteText, pasteTooLargeNotice, splitInput } from '../../../shared/terminal/input-chunks';
import { encodeKey } from 'brantle';
import type { TerminalEngine } from '../engine/types';
import { replayKey, type QueuedKey } from '../key-inbox';
import { planListedFileDrop, quotePathsForShell, targetForPane, type PasteTarget, type ToastStatus } from '../paste-delivery';
import { readListedFilePayload } from '../../workspace/drag/listed-file-payload';
import { readPaneTabPayload } from '../../workspace/drag/pane-tab-payload';
import { legacyBridge, resolveIoBridge, wireSurface, type IoBridge, type WireOptions } from './io-bridge';
import { SurfacePaste, type DropData } from './surface-paste';
import { TOAST_MS, type SurfaceCore } from './surface-types';

/** The longest keys typed after a paste wait for it. */
export const PASTE_HOLD_MAX_MS = 5000;

export class SurfaceIo {
  /** The bridge the current session's I/O runs over. */
  bridge: IoBridge | null = null;
  readonly paste: SurfacePaste;
  private unwire: (() => void) | null = null;
  private toastTimer: unknown;
  private confirmAnswer: ((yes: boolean) => void) | null = null;

  constructor(
    private readonly core: SurfaceCore,
    private readonly hooks: { onOutput?: () => void; onEnter?: (lines: number) => void } = {},
  ) {
    this.paste = new SurfacePaste({
      api: core.deps.api,
      sessionId: () => core.sessionId,
      target: () => this.pasteTarget(),
      pasteText: (text) => this.pasteText(text),
      toast: (status, text) => this.showToast(status, text),
      confirmFileUpload: (paths, target) => this.askUpload(paths, target),
      holdKeys: () => this.holdKeysForPaste(),
    });
  }

  /** Keys wait for a paste on its way, at most `PASTE_HOLD_MAX_MS`: a clipboard that never answers does not keep them. */
  private holdKeysForPaste(): () => void {
    const { keys, deps, inputs } = this.core;
    const resume = keys.pause(inputs.tabId);
    const cap = deps.clock.setTimeout(resume, PASTE_HOLD_MAX_MS);
    return () => {
      deps.clock.clearTimeout(cap);
      resume();
    };
  }

  // ---- the session's output, acknowledgements and waiting keys ------------------------------------

  /** The bridge a spawned session's I/O takes: the terminal host's when it runs there, else main's. */
  bridgeFor(request: SpawnOptions): IoBridge {
    const { deps } = this.core;
    this.bridge = resolveIoBridge(request, deps.settings().terminalHostRelay, legacyBridge(deps.api), () => deps.hostBridge());
    return this.bridge;
  }

  /** The last session the user typed into (a key or a paste) since it was wired. */
  private typedInto: string | null = null;

  /** Output of the session into the engine, acknowledged as it is parsed, and the engine's input to it. */
  wire(sessionId: string, bridge: IoBridge, engine: TerminalEngine, onFirstData?: () => void, savedScreen?: WireOptions['savedScreen'], onFirstParsed?: () => void): void {
    const core = this.core;
    const typed = core.deps.agentState?.typed;
    const onTyped = () => {
      this.typedInto = sessionId;
      typed?.(core.inputs.paneId, core.inputs.tabId, sessionId);
    };
    const { onOutput, onEnter } = this.hooks;
    this.unwire = wireSurface(sessionId, bridge, engine, { soon: core.deps.soon, onFirstData, holdReplay: onFirstData !== undefined, savedScreen, onTyped, onOutput, onEnter, onFirstParsed });
  }

  /** Whether the user typed into this session while this pane showed it. */
  typedIntoSession(sessionId: string): boolean {
    return this.typedInto === sessionId;
  }

  unwireSession(): void {
    this.unwire?.();
    this.unwire = null;
  }

  /** A key that waited: pressed again on the engine's own key element, so it goes the way a typed one goes. */
  takeKey(key: QueuedKey): void {
    const { container, sessionId } = this.core;
    const target = container?.querySelector<HTMLElement>('textarea') ?? container?.querySelector<HTMLElement>('[tabindex]');
    if (target) {
      replayKey(target, key);
      return;
    }
    const data = key.text === true ? key.key : encodeKey({ key: key.key, code: key.code, shift: key.shiftKey, alt: key.altKey, ctrl: key.ctrlKey, meta: key.metaKey });
    if (data !== null && sessionId) (this.bridge ?? legacyBridge(this.core.deps.api)).input({ sessionId, data });
  }

  // ---- copy and paste ----------------------------------------------------------------------------

  copySelection(): void {
    const engine = this.core.engine;
    if (engine?.hasSelection()) this.core.deps.api.clipboardWrite(engine.getSelection());
  }

  /** Through the engine's paste path, so a program that asked for bracketed paste gets the markers. */
  pasteFromClipboard(): Promise<void> {
    return this.paste.pasteClipboardText();
  }

  /** A paste past the paste bound is refused with a notice in the pane before any of it is sent. */
  pasteText(text: string): void {
    const { engine, sessionId } = this.core;
    if (!engine || !sessionId) return;
    const tooLarge = pasteTooLargeNotice(text.length);
    if (tooLarge !== null) {
      this.core.log(`[paste] ${tooLarge}`);
      this.showToast('error', tooLarge);
      return;
    }
    if (engine.paste) engine.paste(text);
    else for (const data of splitInput(cleanPasteText(text).replace(/\r?\n/g, '\r'))) this.core.deps.api.input({ sessionId, data });
  }

  /** Where a pasted or dropped file must go for this pane's session. */
  pasteTarget(): PasteTarget {
    const i = this.core.inputs;
    return targetForPane({ spriteName: i.spriteName, daemonSpriteName: i.daemonSpriteName, cliSpriteName: i.cliSpriteName, daemonHost: i.daemonHost, localDurable: i.localDurable, shell: i.shell, args: i.args });
  }

  // ---- drops, the upload toast and the upload question ------------------------------------------------

  showToast(status: ToastStatus, text: string): void {
    const core = this.core;
    if (core.disposed) return;
    if (this.toastTimer !== undefined) core.deps.clock.clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    core.setState({ toast: { status, text } });
    if (status === 'uploading') return;
    this.toastTimer = core.deps.clock.setTimeout(() => {
      this.toastTimer = undefined;
      if (!core.disposed) core.setState({ toast: null });
    }, TOAST_MS);
  }

  private askUpload(paths: readonly string[], target: PasteTarget): Promise<boolean> {
    this.confirmAnswer?.(false);
    const where = target.kind === 'sprite' ? `the sprite ${target.sprite}` : target.kind === 'daemonHost' ? target.host : 'the remote machine';
    const what = paths.length === 1 ? `"${paths[0].slice(paths[0].lastIndexOf('/') + 1)}"` : `${paths.length} files`;
    return new Promise((resolve) => {
      this.confirmAnswer = (yes) => {
        this.confirmAnswer = null;
        if (!this.core.disposed) this.core.setState({ confirm: null });
        resolve(yes);
      };
      this.core.setState({ confirm: { text: `Upload ${what} from this computer to ${where}?` } });
    });
  }

  /** The user's answer to the upload question. */
  answerConfirm(yes: boolean): void {
    this.confirmAnswer?.(yes);
    if (!this.core.disposed) this.core.engine?.focus();
  }

  setDragOver(on: boolean): void {
    if (this.core.state().dragOver !== on && !this.core.disposed) this.core.setState({ dragOver: on });
  }

  async drop(data: DropData & { paneTab?: string; listedFile?: string }): Promise<void> {
    this.setDragOver(false);
    if (data.listedFile !== undefined) {
      this.takeKeyboard();
      await this.dropListedFile(data.listedFile);
      return;
    }
    if (data.paneTab !== undefined) {
      // a pane tab dragged here moves into this pane; one from this very pane stays put
      const payload = readPaneTabPayload(data.paneTab);
      const paneId = this.core.inputs.paneId;
      if (payload && payload.paneId !== paneId) this.core.deps.store.movePaneTab(payload.paneId, payload.paneTabId, paneId);
      return;
    }
    this.takeKeyboard();
    await this.paste.drop(data);
  }

  /** A drop types at this prompt, so the keys that follow it (Enter, more words) go here too. */
  private takeKeyboard(): void {
    const core = this.core;
    if (core.disposed) return;
    core.deps.store.setActivePaneTab(core.inputs.paneId, core.inputs.tabId);
    core.engine?.focus();
  }

  /** A file row of the Files panel: its path, quoted, at the prompt of a pane that sees that disk. */
  private async dropListedFile(text: string): Promise<void> {
    const payload = readListedFilePayload(text);
    const sessionId = this.core.sessionId;
    if (!payload || !sessionId) return;
    const plan = planListedFileDrop(payload.machine, this.pasteTarget());
    if (plan.kind === 'deliver') await this.paste.deliverLocalPaths([payload.path]);
    else if (plan.kind === 'type') this.core.deps.api.input({ sessionId, data: quotePathsForShell([payload.path]) });
    else this.showToast('error', `Can't drop ${payload.path.slice(payload.path.lastIndexOf('/') + 1)} here: it is a file of ${plan.where}`);
  }

  dispose(): void {
    if (this.toastTimer !== undefined) this.core.deps.clock.clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    this.confirmAnswer?.(false);
  }
}
