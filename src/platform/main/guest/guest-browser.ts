// The guest browser: a headless Chromium of its own, apart from the one that shows the app's
// windows, holding one page target per browser pane. Pages are shown by screencast frames and
// driven by input events over the debugging pipe; no guest ever gets the app's bridge.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir } from '../app/app-paths';
import { atomicReplaceFile } from '../../../node/fs/atomic-write';
import { isExecutableFile } from '../../../node/fs/executable-file';
import { CLEAR_FIND_EXPRESSION, countExpression, findExpression, nextActive, type FindResult } from '../../../shared/browser-find';
import { unitsPrefix } from '../../../shared/text-cut';
import type { CdpConnection, CdpParams } from '../windows/cdp';
import type { MessageTarget } from '../messaging/ipc-types';
import { launchBrowser, type BrowserProcess, type ChromiumFound } from '../windows/chromium';
import { netErrorOf } from './net-errors';
import { originOf, splitLogin, withoutCredentials, type AddressLogin } from '../../../shared/url-credentials';
import { loopbackServerOf } from '../../../shared/browser-certificate';
import { GUEST_BINDING, OPEN_SELECT_KEY, RESEND_EVENT, guestProbeScript } from './guest-probe';
import { AUTH_ASK_BINDING, answerExpression, isAuthHandlerWorker, parseHandlerQuestion, writeAuthHandler } from './guest-auth-handler';
import type { GuestAuthChallenge, GuestBrowser, GuestCredentials, GuestDialogType, GuestEvent, GuestInput, GuestOpenOptions, GuestPage, GuestSink, GuestViewport } from './guest-types';
import { parseJsonObject } from '../../../node/stream/ndjson';

export interface GuestBrowserDeps {
  readonly findChromium: () => Promise<ChromiumFound>;
  /** <app data>/guest-profile: made 0700 before the first launch. */
  readonly profileDir: string;
  /** <app data>/guest-bin: the first folder of the guest's PATH, holding its own desktop openers (`GUEST_OPENERS`). */
  readonly openerDir: string;
  /**
   * <app data>/guest-auth: the guest's own handler of the sign-in questions of what pages fetch
   * (pictures, style sheets, scripts). Without it the browser leaves those questions waiting.
   */
  readonly authHandlerDir?: string;
  readonly isRoot: boolean;
  /** Flags after the guest's own. */
  readonly extraArgs?: readonly string[];
  /** The most the pages' HTTP cache keeps on disk; `GUEST_CACHE_BYTES` when absent. */
  readonly cacheBytes?: number;
  /** The most one site may store (its caches, databases, files); `GUEST_SITE_QUOTA_BYTES` when absent. */
  readonly siteQuotaBytes?: number;
  readonly env?: NodeJS.ProcessEnv;
  /** Asks the user for files to hand a page's file field, from the window that shows the page; null when the choice was cancelled. */
  readonly chooseFiles?: (multiple: boolean, from?: MessageTarget) => Promise<readonly string[] | null>;
  readonly log: (line: string) => void;
}

/**
 * Left to itself the browser sizes its cache from the disk's free space: over a gigabyte on a
 * roomy disk, kept for good however rarely the panes are used. A quarter of a gigabyte holds the
 * sites a pane comes back to.
 */
export const GUEST_CACHE_BYTES = 256 * 1024 * 1024;

/**
 * A site's own storage is kept until the disk runs short, and the browser would let one site
 * fill a sixth of the disk's free space. A pane's sites get what a web app keeps for working offline.
 */
export const GUEST_SITE_QUOTA_BYTES = 256 * 1024 * 1024;

/** The most files one choice hands a page. */
export const MAX_CHOSEN_FILES = 256;

/** The chosen files a page's field may take: absolute paths only, one alone unless it asked for many. */
export function filesForField(chosen: readonly unknown[] | null, multiple: boolean): string[] | null {
  if (chosen === null) return null;
  const files = chosen.filter((f): f is string => typeof f === 'string' && f.startsWith('/') && f.length <= 4096 && !f.includes('\0')).slice(0, multiple ? MAX_CHOSEN_FILES : 1);
  return files.length === 0 ? null : files;
}

/** Permissions no browsed page is given: each is refused for every origin. */
export const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'display-capture',
  'clipboard-read',
  'persistent-storage',
  'background-sync',
  'idle-detection',
  'local-fonts',
  'window-management',
  'screen-wake-lock',
  'storage-access',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
];

/**
 * The programs through which the browser hands an address to the desktop (xdg-email takes a mail
 * address where it is installed, xdg-open the rest). The guest finds these in its own folder
 * first, and they open nothing: an address leaves a page only through the pane's note and the
 * user's Open, which main opens after its own checks. No preference of the browser turns this
 * off without replacing the page by an error page of its own.
 */
export const GUEST_OPENERS = ['xdg-open', 'xdg-email'];
const NO_OPENER_SCRIPT = '#!/bin/sh\n# A browser pane\'s page opens nothing by itself: the pane offers the address instead.\nexit 0\n';

/** Puts the guest's openers in their private folder (no one else may put a program first on its PATH). */
async function writeGuestOpeners(dir: string, log: (line: string) => void): Promise<void> {
  await ensurePrivateDir(dir);
  for (const name of GUEST_OPENERS) {
    const file = path.join(dir, name);
    await atomicReplaceFile(file, (tmp) => writeFile(tmp, NO_OPENER_SCRIPT, { flag: 'wx', mode: 0o700 }), { mode: 0o700 });
    // on a folder that may not run programs (a noexec mount) the browser would look further along its PATH
    if (!(await isExecutableFile(file))) log(`[browser] the guest browser's ${name} cannot run from ${dir}: a page may hand addresses to the desktop`);
  }
}

/** The guest's PATH: its openers' folder first, then the folders it was given. */
export function guestPath(openerDir: string, envPath: string | undefined): string {
  const rest = (envPath ?? '').split(':').filter((dir) => dir !== '' && dir !== openerDir);
  return [openerDir, ...rest].join(':');
}

/** One page report through the binding larger than this is ignored. */
export const MAX_PAGE_REPORT_CHARS = 64 * 1024;
/** A screencast frame larger than this is dropped. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
export const MAX_TITLE_CHARS = 1024;
const MAX_URL_CHARS = 64 * 1024;
const STRAY_TARGET_MS = 2000;
/** Input the page leaves unanswered this long marks it as not responding. */
export const UNRESPONSIVE_MS = 5000;
const CAST_RETRIES = 20;
const CAST_RETRY_MS = 100;
/**
 * Input given while a new size or zoom is being put in place waits for it at most this long: a
 * page that never paints again (a stuck script) still gets its input, and is told of as stuck.
 */
export const VIEW_SETTLE_MAX_MS = 2000;

const CDP_MODIFIERS_MASK = 0b1111;

type Session = (method: string, params?: CdpParams) => Promise<CdpParams>;

function clip(text: unknown, max: number): string {
  return typeof text === 'string' ? text.slice(0, max) : '';
}

/** The origin of a web address whose site keeps storage of its own; null for any other. */
export function siteOf(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:/i.test(url)) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The size the page is laid out at for a viewport: the pane's size in the zoomed page's own pixels. */
export function layoutSizeOf(viewport: GuestViewport): { readonly width: number; readonly height: number } {
  const zoom = viewport.zoom ?? 1;
  return { width: Math.max(1, Math.round(viewport.width / zoom)), height: Math.max(1, Math.round(viewport.height / zoom)) };
}

/**
 * Whether a screencast frame was painted at the viewport's layout size, by the size its metadata
 * names. A frame that names none is taken as fitting.
 */
export function frameFitsViewport(metadata: unknown, viewport: GuestViewport): boolean {
  const m = (typeof metadata === 'object' && metadata !== null ? metadata : {}) as Record<string, unknown>;
  if (typeof m.deviceWidth !== 'number' || typeof m.deviceHeight !== 'number') return true;
  const size = layoutSizeOf(viewport);
  return Math.round(m.deviceWidth) === size.width && Math.round(m.deviceHeight) === size.height;
}

/** A page's history entry, as the browser lists it. */
export interface NavigationEntry {
  readonly id: number;
  readonly url?: string;
}

/** The most addresses one page remembers as given way to another form of them. */
const MAX_PASSED_OVER = 64;

/**
 * The entry Back (`delta` -1) or Forward (+1) goes to from the current one: the next in that
 * direction whose address is not one of `passedOver`, whose error pages stand for loads that gave
 * way to another form of the address. Undefined when there is none.
 */
export function historyStep(entries: readonly NavigationEntry[], current: number, delta: -1 | 1, passedOver: ReadonlySet<string>): NavigationEntry | undefined {
  if (current < 0 || current >= entries.length) return undefined;
  for (let i = current + delta; i >= 0 && i < entries.length; i += delta) {
    const entry = entries[i];
    if (!passedOver.has(withoutCredentials(entry.url ?? ''))) return entry;
  }
  return undefined;
}

/** Where a redirect leads, from its response's headers; null when it names nowhere. */
export function redirectTarget(base: string, headers: ReadonlyArray<{ name: string; value: string }>): string | null {
  const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (location === undefined || location === '') return null;
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

function schemeIn(url: string, schemes: ReadonlySet<string>): boolean {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return m !== null && schemes.has(m[1].toLowerCase());
}

/** A script's address and a blob's are the page's own, as the probe keeps its links to them. */
const PAGE_OWN_SCHEMES: ReadonlySet<string> = new Set(['javascript', 'blob']);

/** A page report from the probe, checked field by field; null for anything else. */
/** The challenge as the pane shows it, from the browser's description of it. */
export function authChallengeOf(raw: unknown): GuestAuthChallenge {
  const c = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  let host = '';
  let port: number | undefined;
  try {
    const origin = new URL(typeof c.origin === 'string' ? c.origin : '');
    host = origin.hostname.replace(/^\[|\]$/g, '');
    const n = Number(origin.port);
    if (Number.isInteger(n) && n > 0) port = n;
  } catch {
    host = '';
  }
  const scheme = typeof c.scheme === 'string' && c.scheme !== '' ? c.scheme.toLowerCase().slice(0, 32) : 'basic';
  const realm = typeof c.realm === 'string' ? c.realm.slice(0, 512) : '';
  return { realm, host: host.slice(0, 256), ...(port === undefined ? {} : { port }), scheme, isProxy: c.source === 'Proxy' };
}

export function parsePageReport(payload: string): GuestEvent | null {
  if (payload.length > MAX_PAGE_REPORT_CHARS) return null;
  const r = parseJsonObject(payload);
  if (r === null) return null;
  switch (r.t) {
    case 'favicons':
      // an icon's address resolved against a page address that holds a password holds it too
      return Array.isArray(r.urls) ? { type: 'favicons', urls: r.urls.filter((u): u is string => typeof u === 'string' && u.length <= 4096).slice(0, 8).map(withoutCredentials) } : null;
    case 'title':
      return typeof r.title === 'string' ? { type: 'title', title: unitsPrefix(r.title, MAX_TITLE_CHARS) } : null;
    case 'cursor':
      return typeof r.cursor === 'string' && /^[a-z-]{1,32}$/.test(r.cursor) ? { type: 'cursor', cursor: r.cursor } : null;
    case 'copy':
      return typeof r.text === 'string' ? { type: 'copy', text: r.text } : null;
    case 'print':
      return { type: 'print' };
    case 'external':
      // the probe reports only the user's own clicks
      return typeof r.url === 'string' && r.url.length <= MAX_URL_CHARS ? { type: 'external', url: r.url, userGesture: true } : null;
    case 'open':
      // a link the user opened in a new tab: a web address of the page's own, as the probe read it
      return typeof r.url === 'string' && r.url.length <= MAX_URL_CHARS && /^https?:/i.test(r.url) ? { type: 'popup', url: withoutCredentials(r.url), userGesture: true } : null;
    case 'select': {
      if (!Array.isArray(r.options)) return null;
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      const options = r.options.slice(0, 500).map((o) => {
        const rec = (o ?? {}) as Record<string, unknown>;
        return { label: clip(rec.label, 200), disabled: rec.disabled === true };
      });
      return { type: 'select', options, selected: Math.trunc(num(r.selected)), x: num(r.x), y: num(r.y), width: num(r.width) };
    }
    default:
      return null;
  }
}

/** A new size or zoom on its way into the page. */
interface ViewSettle {
  /** The metrics still to be answered for (0: all set). */
  steps: number;
  /** The last frame the page painted since fits the new view. */
  painted: boolean;
  readonly bound: ReturnType<typeof setTimeout>;
}

class Page implements GuestPage {
  private casting = false;
  private visible: boolean;
  private viewport: GuestViewport;
  private currentUrl: string;
  private closed = false;
  private onErrorPage = false;
  private castFrames = 0;
  /** The view change still being put in place, if any, and the input given meanwhile, kept in order. */
  private settling: ViewSettle | null = null;
  private readonly heldInput: Array<{ readonly event: GuestInput; readonly at: number }> = [];
  /** Input events sent and not yet answered by the page: when each was sent, on the monotonic clock. */
  private readonly unanswered = new Map<number, number>();
  private inputCount = 0;
  /** Inputs up to this one have been told of as unanswered. */
  private toldUpTo = 0;
  private hangTimer: ReturnType<typeof setTimeout> | undefined;
  private hung = false;
  private dialogOpen = false;
  /** The user asked for no more questions from this document: they are answered as a cancel. */
  private quietDialogs = false;
  private readonly documentRequests = new Set<string>();
  private readonly documentUrls = new Map<string, string>();
  /** The sites this page's session has bounded the storage of: the bound holds while the session does. */
  private readonly boundedSites = new Set<string>();
  /** The address of a document load whose untrusted certificate was refused, and the browser's name for why. */
  private refusedCertificate: { readonly url: string; readonly error: string } | null = null;
  /** Addresses whose failed loads gave way to another form of them: Back and Forward pass their error pages by. */
  private readonly passedOver = new Set<string>();

  constructor(
    readonly id: number,
    readonly targetId: string,
    private readonly send: Session,
    readonly sink: GuestSink,
    private readonly closeTarget: () => Promise<void>,
    private readonly internal: ReadonlySet<string>,
    private readonly log: (line: string) => void,
    private readonly options: GuestOpenOptions,
    private readonly siteQuotaBytes: number,
    private readonly chooseFiles?: (multiple: boolean, from?: MessageTarget) => Promise<readonly string[] | null>,
    /** Whether the user chose to go past an untrusted certificate of the server this address names. */
    private readonly certificateAllowed: (url: string) => boolean = () => false,
  ) {
    this.visible = options.visible;
    this.viewport = options.viewport;
    this.currentUrl = withoutCredentials(options.url);
    this.pendingUrl = options.url;
  }

  /** The address the page opens with, as it was given (a user name and password in it included). */
  private readonly pendingUrl: string;
  /**
   * The user name and password written into the address last loaded: they answer its server's
   * first sign-in question, and the browser is given the address without them, so its history
   * and its record of open pages never hold them.
   */
  private typedLogin: AddressLogin | null = null;
  /** The sign-ins the user is being asked for: the page's other requests met by the same one wait for that answer. */
  private readonly asking = new Map<string, Promise<GuestCredentials | null>>();
  /**
   * The sign-in the user gave last for each question of this document, with the requests it was
   * given to: a request the browser brings to the same question only after the answer gets it
   * too, and one that is refused with it asks the user again. Held in memory only.
   */
  private readonly given = new Map<string, { readonly credentials: GuestCredentials; readonly served: Set<string> }>();
  /**
   * The questions of what this document fetched by itself that the user declined: its other
   * such requests that meet them are cancelled without asking again (a page of many pictures
   * would otherwise ask once for every few of them, as the browser fetches a few at a time).
   */
  private readonly declined = new Set<string>();
  /** Counts the documents the page has shown: an answer to a question of an earlier one says nothing of this one. */
  private documentSeq = 0;

  private fire(method: string, params?: CdpParams): void {
    this.send(method, params).catch((err: unknown) => {
      if (!this.closed) this.log(`[browser] ${method} failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  /** Runs while the page waits before its first document; the probe is in place before any page script. */
  async setUp(scripts: readonly string[]): Promise<void> {
    // The binding reports only reach a session that has the runtime domain on.
    await this.send('Runtime.enable');
    await this.send('Runtime.addBinding', { name: GUEST_BINDING });
    await this.send('Page.enable');
    await this.send('Network.enable', { maxPostDataSize: 0 });
    // Certificate errors are decided here: refused, unless the user chose to go past the one of
    // a server on this machine. A browser without the override keeps its own refusal page.
    await this.send('Security.enable')
      .then(() => this.send('Security.setOverrideCertificateErrors', { override: true }))
      .catch((err: unknown) => this.log(`[browser] the guest browser decides certificate errors itself: ${err instanceof Error ? err.message : String(err)}`));
    // Documents and a script's calls pause when sent, so that their password challenges reach
    // the pane: the browser hands over only the challenges of paused requests. Pictures, style
    // sheets and scripts do not pause: each pause is a round trip through main, which a page of a
    // few hundred modules would feel; their challenges come through the guest's own sign-in
    // handler instead, which hears of a request only once it is challenged. Documents pause at
    // their answer too.
    await this.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'XHR', requestStage: 'Request' },
        { resourceType: 'Fetch', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
      handleAuthRequests: true,
    });
    for (const source of scripts) await this.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
    // a file field's chooser is the app's own dialog; headless shows none
    await this.send('Page.setInterceptFileChooserDialog', { enabled: true });
    await this.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await this.applyViewport();
    await this.send('Runtime.runIfWaitingForDebugger');
    if (this.visible) void this.startCast();
    // the first load runs on its own: the page is open once it can be driven, not once it has loaded
    if (this.currentUrl !== '' && this.currentUrl !== 'about:blank') void this.navigate(this.pendingUrl).catch(() => {});
  }

  /** The page's zoom: 1 for 100 %. */
  private zoom(): number {
    return this.viewport.zoom ?? 1;
  }

  // A zoomed page is laid out as a desktop browser lays it out: on a viewport that many times
  // smaller, each of its pixels drawn that many times larger, so the frame keeps the pane's size.
  private applyViewport(): Promise<CdpParams> {
    const { width, height } = layoutSizeOf(this.viewport);
    return this.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: this.viewport.scale * this.zoom(), mobile: false });
  }

  /** Starts the screencast; settles once the page's metrics are its own again after the first shot. */
  private startCast(attempt = 0): Promise<unknown> {
    this.casting = true;
    const { width, height, scale } = this.viewport;
    this.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: Math.round(width * scale), maxHeight: Math.round(height * scale), everyNthFrame: 1 }).catch(() => {
      // a page between documents has no screencast to start yet: it is asked again shortly
      if (this.closed || !this.casting || attempt >= CAST_RETRIES) return;
      setTimeout(() => {
        if (!this.closed && this.casting) void this.startCast(attempt + 1);
      }, CAST_RETRY_MS).unref?.();
    });
    // the screencast sends only frames painted from now on: a page that does not change would
    // stay unseen, so the page as it stands is taken once
    const seen = this.castFrames;
    const taking = this.send('Page.captureScreenshot', { format: 'jpeg', quality: 85 });
    // A screenshot puts back the metrics it began with once it is taken, and it may begin before
    // the ones just set are in place: they are set again after it, or the page would keep its
    // size or zoom from before.
    const again = () => (this.closed ? undefined : this.applyViewport());
    const settled = taking.then(again, again);
    settled.catch(() => {});
    void taking
      .then((shot) => {
        // a screencast frame that came meanwhile is newer than the shot
        if (this.castFrames !== seen || this.closed || !this.casting || typeof shot.data !== 'string' || shot.data.length > (MAX_FRAME_BYTES * 4) / 3) return;
        const data = Buffer.from(shot.data, 'base64');
        this.sink.frame({ data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: Math.round(width * scale), height: Math.round(height * scale) });
      })
      .catch(() => {});
    return settled;
  }

  private stopCast(): void {
    this.casting = false;
    this.fire('Page.stopScreencast');
  }

  /** Events of this page's session, as the guest browser routes them here. */
  handle(method: string, params: CdpParams): void {
    if (this.closed) return;
    switch (method) {
      case 'Page.screencastFrame': {
        this.fire('Page.screencastFrameAck', { sessionId: params.sessionId });
        // a frame painted before the last resize or zoom came late: it is passed by, and the shot
        // taken since (or the next frame) shows the page as it is laid out now
        const fits = frameFitsViewport(params.metadata, this.viewport);
        if (this.settling !== null) {
          this.settling.painted = fits;
          this.releaseIfSettled();
        }
        if (!fits) return;
        this.castFrames += 1;
        if (typeof params.data !== 'string' || params.data.length > (MAX_FRAME_BYTES * 4) / 3) return;
        const data = Buffer.from(params.data, 'base64');
        const { width, height, scale } = this.viewport;
        this.sink.frame({ data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: Math.round(width * scale), height: Math.round(height * scale) });
        return;
      }
      case 'Page.frameStartedLoading':
        if (params.frameId === this.targetId) this.sink.event({ type: 'loading', loading: true });
        return;
      case 'Page.frameStoppedLoading':
        if (params.frameId === this.targetId) this.sink.event({ type: 'loading', loading: false });
        return;
      case 'Page.frameNavigated': {
        const frame = (params.frame ?? {}) as Record<string, unknown>;
        if (frame.parentId !== undefined) return;
        const unreachable = clip(frame.unreachableUrl, MAX_URL_CHARS);
        // a user name and password written into the address were for the load: the pane is told the address without them
        const url = withoutCredentials(unreachable !== '' ? unreachable : clip(frame.url, MAX_URL_CHARS));
        this.currentUrl = url;
        this.onErrorPage = unreachable !== '';
        this.given.clear();
        this.declined.clear();
        this.documentSeq += 1;
        // the address loads now: its entries are pages again
        if (unreachable === '') this.passedOver.delete(url);
        // a new document answers for itself: input the last one left waiting says nothing of it,
        // and it may ask its own questions
        this.unanswered.clear();
        this.quietDialogs = false;
        this.setHung(false);
        // a new document may live in another renderer, which the running screencast does not follow
        if (this.casting) {
          this.fire('Page.stopScreencast');
          void this.startCast();
        }
        // The browser's own error page stands for the address that failed; the failure says the rest.
        if (unreachable === '') this.sink.event({ type: 'navigated', url, inPage: false });
        // a page restored from the back-forward cache told its title before this arrival cleared it
        if (params.type === 'BackForwardCacheRestore') this.fire('Runtime.evaluate', { expression: `window.dispatchEvent(new Event(${JSON.stringify(RESEND_EVENT)}))` });
        return;
      }
      case 'Page.navigatedWithinDocument':
        if (params.frameId !== this.targetId) return;
        this.currentUrl = withoutCredentials(clip(params.url, MAX_URL_CHARS));
        this.sink.event({ type: 'navigated', url: this.currentUrl, inPage: true });
        return;
      case 'Page.frameRequestedNavigation': {
        // A script, a form or a refresh of the page heads out of the web: the browser goes no
        // further (its openers open nothing), and the pane offers the address instead.
        const url = clip(params.url, MAX_URL_CHARS);
        if (url === '' || schemeIn(url, this.internal) || schemeIn(url, PAGE_OWN_SCHEMES) || !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) return;
        this.sink.event({ type: 'external', url, userGesture: false });
        return;
      }
      case 'Page.windowOpen':
        this.sink.event({ type: 'popup', url: clip(params.url, MAX_URL_CHARS), userGesture: params.userGesture === true });
        return;
      case 'Page.javascriptDialogOpening': {
        // a page leaving is still asked: the rest is answered as the page would be by a cancel
        if (this.quietDialogs && params.type !== 'beforeunload') {
          this.fire('Page.handleJavaScriptDialog', { accept: params.type === 'alert' });
          return;
        }
        // input waits on a page's question: no answer then says nothing of the page
        this.dialogOpen = true;
        this.unanswered.clear();
        this.setHung(false);
        const kind = params.type;
        const dialogType: GuestDialogType = kind === 'confirm' || kind === 'prompt' || kind === 'beforeunload' ? kind : 'alert';
        this.sink.event({ type: 'dialog', dialogType, message: clip(params.message, 4096), defaultPrompt: clip(params.defaultPrompt, 4096) });
        return;
      }
      case 'Page.javascriptDialogClosed':
        // one answered without asking was never shown
        if (!this.dialogOpen) return;
        this.dialogOpen = false;
        this.sink.event({ type: 'dialog-closed' });
        return;
      case 'Page.downloadWillBegin': {
        // the browser refuses every download; the pane says so
        const filename = clip(params.suggestedFilename, 256);
        this.log('[browser] a page download was refused');
        this.sink.event({ type: 'download-denied', filename });
        return;
      }
      case 'Page.fileChooserOpened': {
        const multiple = params.mode === 'selectMultiple';
        const backendNodeId = params.backendNodeId;
        if (typeof backendNodeId !== 'number' || !this.chooseFiles) return;
        void this.chooseFiles(multiple, this.options.window)
          .then((chosen) => {
            const files = filesForField(chosen, multiple);
            // a cancelled choice leaves the field as it was
            if (files !== null && !this.closed) this.fire('DOM.setFileInputFiles', { files, backendNodeId });
          })
          .catch((err: unknown) => this.log(`[browser] the file dialog failed: ${err instanceof Error ? err.message : String(err)}`));
        return;
      }
      case 'Network.requestWillBeSent': {
        if (params.type !== 'Document' || params.frameId !== this.targetId || typeof params.requestId !== 'string') return;
        const request = (params.request ?? {}) as Record<string, unknown>;
        this.documentRequests.add(params.requestId);
        this.documentUrls.set(params.requestId, clip(request.url, MAX_URL_CHARS));
        return;
      }
      case 'Network.loadingFinished':
        if (typeof params.requestId === 'string') {
          this.documentRequests.delete(params.requestId);
          this.documentUrls.delete(params.requestId);
        }
        return;
      case 'Network.loadingFailed': {
        if (typeof params.requestId !== 'string' || !this.documentRequests.has(params.requestId)) return;
        const url = this.documentUrls.get(params.requestId) ?? '';
        this.documentRequests.delete(params.requestId);
        this.documentUrls.delete(params.requestId);
        // a document refused for its certificate reads as cancelled: the pane is told the real reason
        const refused = this.refusedCertificate !== null && this.refusedCertificate.url === url ? this.refusedCertificate : null;
        this.refusedCertificate = null;
        const failure = refused !== null ? netErrorOf(refused.error) : params.canceled === true ? netErrorOf('ERR_ABORTED') : netErrorOf(clip(params.errorText, 256));
        this.sink.event({ type: 'load-failed', code: failure.code, description: failure.description, url: withoutCredentials(url) });
        return;
      }
      case 'Fetch.requestPaused': {
        const requestId = params.requestId;
        if (params.responseStatusCode === undefined && params.responseErrorReason === undefined) {
          // a request on its way out: its site's storage is bounded before any of its documents runs
          const site = siteOf((params.request as Record<string, unknown> | undefined)?.url);
          if (site === null || this.boundedSites.has(site)) {
            this.fire('Fetch.continueRequest', { requestId });
            return;
          }
          this.boundedSites.add(site);
          void this.send('Storage.overrideQuotaForOrigin', { origin: site, quotaSize: this.siteQuotaBytes })
            .catch((err: unknown) => this.log(`[browser] the storage of ${site} could not be bounded: ${err instanceof Error ? err.message : String(err)}`))
            .finally(() => this.fire('Fetch.continueRequest', { requestId }));
          return;
        }
        const status = typeof params.responseStatusCode === 'number' ? params.responseStatusCode : 0;
        const request = (params.request ?? {}) as Record<string, unknown>;
        const headers = Array.isArray(params.responseHeaders) ? (params.responseHeaders as Array<{ name: string; value: string }>) : [];
        const target = status >= 300 && status < 400 ? redirectTarget(clip(request.url, MAX_URL_CHARS), headers) : null;
        if (target !== null && !schemeIn(target, this.internal)) {
          // A redirect out of the web: the load ends here and the address is offered to the system.
          this.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          this.sink.event({ type: 'external', url: target, userGesture: false });
          return;
        }
        this.fire('Fetch.continueResponse', { requestId });
        return;
      }
      case 'Security.certificateError': {
        const url = clip(params.requestURL, MAX_URL_CHARS);
        const allowed = this.certificateAllowed(url);
        if (!allowed && [...this.documentUrls.values()].includes(url)) this.refusedCertificate = { url, error: clip(params.errorType, 256) };
        this.fire('Security.handleCertificateError', { eventId: params.eventId, action: allowed ? 'continue' : 'cancel' });
        return;
      }
      case 'Fetch.authRequired': {
        const requestId = params.requestId;
        this.answerChallenge(params.authChallenge, typeof requestId === 'string' ? requestId : '', (credentials) =>
          this.fire('Fetch.continueWithAuth', {
            requestId,
            authChallengeResponse: credentials ? { response: 'ProvideCredentials', username: credentials.username, password: credentials.password } : { response: 'CancelAuth' },
          }),
        );
        return;
      }
      case 'Runtime.bindingCalled': {
        // the browser's own error page is no page of the site: its title and icon are not reported
        if (params.name !== GUEST_BINDING || typeof params.payload !== 'string' || this.onErrorPage) return;
        const report = parsePageReport(params.payload);
        if (!report) return;
        // the page measures in its own pixels; the pane places the list in its own
        const zoom = this.zoom();
        this.sink.event(report.type === 'select' && zoom !== 1 ? { ...report, x: report.x * zoom, y: report.y * zoom, width: report.width * zoom } : report);
        return;
      }
      case 'Inspector.targetCrashed':
        this.unanswered.clear();
        this.setHung(false);
        this.sink.event({ type: 'crashed', reason: 'the page crashed' });
        return;
    }
  }

  /**
   * Answers a sign-in question of one of this page's requests: with the user name and password
   * typed into the address for its server's first question, with the sign-in the user already
   * gave for the same question, or by asking the user (once for all the requests that meet the
   * question meanwhile). `requestKey` names the request; "" when it has no name. `fetched`: a
   * request the document made by itself (a picture, a style sheet, a script), whose question the
   * user declined for the document once declines for all of them.
   */
  answerChallenge(raw: unknown, requestKey: string, reply: (credentials: GuestCredentials | null) => void, fetched = false): void {
    if (this.closed) return reply(null);
    const challenge = authChallengeOf(raw);
    const ask = this.options.auth;
    const typed = this.typedLogin;
    const asker = originOf((raw as Record<string, unknown> | undefined)?.origin);
    if (typed !== null && !challenge.isProxy && asker !== '' && asker === typed.origin) {
      // once: when they are refused, the next question is the user's
      this.typedLogin = null;
      return reply({ username: typed.username, password: typed.password });
    }
    if (!ask) return reply(null);
    // the images of a page behind a sign-in ask all at once: the user answers once for them all
    const key = JSON.stringify([challenge.isProxy, challenge.scheme, asker, challenge.realm]);
    if (fetched && this.declined.has(key)) return reply(null);
    const id = requestKey;
    const seq = this.documentSeq;
    const earlier = this.given.get(key);
    if (earlier !== undefined && id !== '' && !earlier.served.has(id)) {
      earlier.served.add(id);
      return reply(earlier.credentials);
    }
    this.given.delete(key);
    let answer = this.asking.get(key);
    if (answer === undefined) {
      const asked = ask(challenge).catch(() => null);
      answer = asked;
      this.asking.set(key, asked);
      void asked.then(() => {
        if (this.asking.get(key) === asked) this.asking.delete(key);
      });
    }
    void answer.then((credentials) => {
      if (credentials === null && fetched && seq === this.documentSeq) this.declined.add(key);
      if (credentials !== null && id !== '') {
        const entry = this.given.get(key);
        if (entry?.credentials === credentials) entry.served.add(id);
        else this.given.set(key, { credentials, served: new Set([id]) });
      }
      reply(credentials);
    });
  }

  url(): string {
    return this.currentUrl;
  }

  async navigate(url: string): Promise<void> {
    const { url: bare, login } = splitLogin(url);
    this.typedLogin = login;
    const result = await this.send('Page.navigate', { url: bare });
    if (typeof result.errorText === 'string' && result.errorText !== '') {
      // Failures of a load the page reports through the network events as well; only ones it cannot report are raised here.
      const failure = netErrorOf(result.errorText);
      if (failure.code !== -3 && this.documentRequests.size === 0 && !/^https?:/i.test(url)) this.sink.event({ type: 'load-failed', ...failure, url: withoutCredentials(url) });
    }
  }

  async navigateInstead(failed: string, url: string): Promise<void> {
    if (this.passedOver.size >= MAX_PASSED_OVER) this.passedOver.delete(this.passedOver.values().next().value as string);
    this.passedOver.add(failed);
    await this.navigate(url);
  }

  reload(): void {
    this.fire('Page.reload');
  }

  private stepHistory(delta: -1 | 1): void {
    void this.send('Page.getNavigationHistory')
      .then((history) => {
        const entries = Array.isArray(history.entries) ? (history.entries as NavigationEntry[]) : [];
        const current = typeof history.currentIndex === 'number' ? history.currentIndex : -1;
        const entry = historyStep(entries, current, delta, this.passedOver);
        if (entry) this.fire('Page.navigateToHistoryEntry', { entryId: entry.id });
      })
      .catch(() => {});
  }

  goBack(): void {
    this.stepHistory(-1);
  }

  goForward(): void {
    this.stepHistory(1);
  }

  stop(): void {
    this.fire('Page.stopLoading');
  }

  setView(viewport: GuestViewport, visible: boolean): void {
    // The cast's frames are as large as the pane: a new zoom alone leaves the cast running, and
    // it brings the frame the page paints at that zoom. Started again, the cast would miss that
    // frame when the page painted it meanwhile, and the pane would keep the shot the new start
    // takes, which the browser may take before the page is laid out at the new zoom.
    const castResized = viewport.width !== this.viewport.width || viewport.height !== this.viewport.height || viewport.scale !== this.viewport.scale;
    const resized = castResized || (viewport.zoom ?? 1) !== this.zoom();
    this.viewport = viewport;
    const settling: Promise<unknown>[] = [];
    if (resized) settling.push(this.applyViewport());
    if (!visible && this.casting) this.stopCast();
    else if (visible && (!this.casting || castResized)) {
      if (this.casting) this.fire('Page.stopScreencast');
      settling.push(this.startCast());
    }
    this.visible = visible;
    if (resized) this.holdInputUntil(settling);
  }

  // The pane maps its input by the view it asked for last, and the browser maps a press by the
  // view of the last frame the page painted. Until the page is laid out at the new view and has
  // painted at it (the shot a screencast starts with puts the metrics it began with back for a
  // moment), a press would land where the page was, or be scaled twice: a click right after a
  // zoom step would miss what the pane shows. Input given meanwhile is sent, in order, once the
  // metrics are set and the last frame painted fits them.
  private holdInputUntil(steps: readonly Promise<unknown>[]): void {
    if (this.settling !== null) clearTimeout(this.settling.bound);
    const settle: ViewSettle = { steps: steps.length, painted: !this.casting, bound: setTimeout(() => this.releaseInput(), VIEW_SETTLE_MAX_MS) };
    settle.bound.unref?.();
    this.settling = settle;
    void Promise.allSettled(steps).then(() => {
      if (this.settling !== settle) return;
      settle.steps = 0;
      this.releaseIfSettled();
    });
  }

  private releaseIfSettled(): void {
    const settle = this.settling;
    if (settle !== null && settle.steps === 0 && settle.painted) this.releaseInput();
  }

  private releaseInput(): void {
    if (this.settling !== null) clearTimeout(this.settling.bound);
    this.settling = null;
    const held = this.heldInput.splice(0);
    if (this.closed) return;
    for (const { event, at } of held) this.sendInput(event, at);
  }

  input(event: GuestInput): void {
    if (this.closed) return;
    if (this.settling !== null) {
      this.heldInput.push({ event, at: performance.now() });
      return;
    }
    this.sendInput(event, performance.now());
  }

  /** `givenAt`: when the user gave it, from which a page that leaves it unanswered is stuck. */
  private sendInput(event: GuestInput, givenAt: number): void {
    const modifiers = 'modifiers' in event ? event.modifiers & CDP_MODIFIERS_MASK : 0;
    // the pane's pixels, in the zoomed page's own
    const zoom = this.zoom();
    switch (event.kind) {
      case 'mouse': {
        // The side buttons step the page's history, as a desktop browser does.
        if (event.button === 'back' || event.button === 'forward') {
          if (event.type === 'up') this.stepHistory(event.button === 'back' ? -1 : 1);
          return;
        }
        const type = event.type === 'down' ? 'mousePressed' : event.type === 'up' ? 'mouseReleased' : 'mouseMoved';
        this.dispatchInput('Input.dispatchMouseEvent', { type, x: event.x / zoom, y: event.y / zoom, button: event.button, buttons: event.buttons, clickCount: event.clickCount, modifiers }, givenAt);
        return;
      }
      case 'wheel':
        this.dispatchInput('Input.dispatchMouseEvent', { type: 'mouseWheel', x: event.x / zoom, y: event.y / zoom, deltaX: event.deltaX / zoom, deltaY: event.deltaY / zoom, modifiers }, givenAt);
        return;
      case 'key': {
        const type = event.type === 'up' ? 'keyUp' : event.text ? 'keyDown' : 'rawKeyDown';
        const params: CdpParams = { type, key: event.key, code: event.code, windowsVirtualKeyCode: event.keyCode, nativeVirtualKeyCode: event.keyCode, modifiers, location: event.location };
        if (event.type === 'down' && event.text) {
          params.text = event.text;
          params.unmodifiedText = event.text;
        }
        this.dispatchInput('Input.dispatchKeyEvent', params, givenAt);
        return;
      }
      case 'text':
        this.fire('Input.insertText', { text: event.text });
        return;
      case 'compose':
        this.fire('Input.imeSetComposition', { text: event.text, selectionStart: event.selectionStart, selectionEnd: event.selectionEnd });
        return;
    }
  }

  // The browser answers an input event once the page has handled it, so input still unanswered
  // after a while means the page's script is stuck (a loop that never ends): the pane says so.
  private dispatchInput(method: string, params: CdpParams, givenAt: number): void {
    const seq = ++this.inputCount;
    if (!this.dialogOpen) this.unanswered.set(seq, givenAt);
    this.watchHang();
    const answered = () => {
      if (!this.unanswered.delete(seq)) return;
      if (this.unanswered.size === 0) this.setHung(false);
    };
    this.send(method, params).then(answered, (err: unknown) => {
      answered();
      if (!this.closed) this.log(`[browser] ${method} failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  // A page still stuck is told of again for input the user gave after it was last told of,
  // so one that was waited for is asked about once more.
  private watchHang(): void {
    if (this.hangTimer !== undefined || this.closed) return;
    const waiting = this.oldestUntold();
    if (waiting === undefined) return;
    // The verdict waits for the answers that already came in: after this process itself was held
    // up (a starved machine, a stop), the timers that fell due meanwhile run before any of the
    // browser's replies sitting unread are taken in.
    this.hangTimer = setTimeout(() => {
      setImmediate(() => {
        this.hangTimer = undefined;
        if (this.closed) return;
        const oldest = this.oldestUntold();
        if (oldest === undefined) return;
        if (performance.now() - oldest < UNRESPONSIVE_MS) return this.watchHang();
        this.toldUpTo = this.inputCount;
        this.hung = true;
        this.sink.event({ type: 'unresponsive' });
      }).unref?.();
    }, Math.max(0, waiting + UNRESPONSIVE_MS - performance.now()));
    this.hangTimer.unref?.();
  }

  /** When the oldest input still unanswered and not yet told of was sent (they are kept in the order sent). */
  private oldestUntold(): number | undefined {
    for (const [seq, at] of this.unanswered) if (seq > this.toldUpTo) return at;
    return undefined;
  }

  private setHung(hung: boolean): void {
    if (hung === this.hung) return;
    this.hung = hung;
    if (!this.closed) this.sink.event({ type: hung ? 'unresponsive' : 'responsive' });
  }

  async selectionText(): Promise<string> {
    const result = await this.send('Runtime.evaluate', {
      expression:
        "(() => { const a = document.activeElement; if (a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT') && typeof a.selectionStart === 'number') return a.value.slice(a.selectionStart, a.selectionEnd); return String(getSelection()); })()",
      returnByValue: true,
    });
    const value = (result.result as { value?: unknown } | undefined)?.value;
    return typeof value === 'string' ? value.slice(0, 8 * 1024 * 1024) : '';
  }

  private findText = '';
  private findActive = 0;

  /** Runs an expression in the page's own isolated world: the page's scripts never see it. */
  private async inIsolatedWorld(expression: string): Promise<unknown> {
    const world = await this.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: 'diviv-find', grantUniveralAccess: false });
    const result = await this.send('Runtime.evaluate', { expression, contextId: world.executionContextId, returnByValue: true });
    return (result.result as { value?: unknown } | undefined)?.value;
  }

  /**
   * Counts the finds and clears asked: a find that a newer one or a clear overtook while the page
   * was answering (as when a new document loads under an open find bar) leaves the marks to it,
   * instead of marking the page after it.
   */
  private findAsks = 0;

  async find(text: string, forward: boolean, findNext: boolean): Promise<FindResult> {
    const ask = ++this.findAsks;
    const fresh = !findNext || text !== this.findText;
    this.findText = text;
    const count = await this.inIsolatedWorld(countExpression(text)).catch(() => 0);
    const total = typeof count === 'number' ? count : 0;
    this.findActive = nextActive(fresh ? 0 : this.findActive, total, !fresh, forward);
    // one evaluation marks every match and the current one, so the page never keeps the first without the second
    if (ask === this.findAsks) await this.inIsolatedWorld(findExpression(text, this.findActive)).catch(() => 0);
    return { active: this.findActive, total };
  }

  stopFind(): void {
    this.findAsks += 1;
    this.findText = '';
    this.findActive = 0;
    void this.inIsolatedWorld(CLEAR_FIND_EXPRESSION).catch(() => {});
  }

  answerDialog(accept: boolean, promptText?: string, quiet = false): void {
    if (quiet) this.quietDialogs = true;
    this.fire('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText });
  }

  chooseSelectOption(index: number): void {
    const key = JSON.stringify(OPEN_SELECT_KEY);
    this.fire('Runtime.evaluate', {
      expression: `(() => { const s = window[${key}]; window[${key}] = null; if (!s || !s.isConnected) return; const i = ${Math.trunc(index)}; if (i < 0 || i >= s.options.length || s.options[i].disabled || s.selectedIndex === i) return; s.selectedIndex = i; s.dispatchEvent(new Event('input', { bubbles: true })); s.dispatchEvent(new Event('change', { bubbles: true })); })()`,
    });
  }

  markClosed(): void {
    this.closed = true;
    clearTimeout(this.hangTimer);
  }

  isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.hangTimer);
    await this.closeTarget().catch(() => {});
  }
}

interface Running {
  readonly browser: BrowserProcess;
  readonly cdp: CdpConnection;
}

export function createGuestBrowser(deps: GuestBrowserDeps): GuestBrowser {
  let running: Promise<Running> | null = null;
  let pid: number | undefined;
  let connection: CdpConnection | undefined;
  let nextId = 1;
  const pages = new Map<string, Page>(); // by session id
  const byTarget = new Map<string, Page>();
  const waiting = new Map<string, (sessionId: string) => void>();
  const unclaimed = new Map<string, string>();
  /** The sessions of the sign-in handler's service worker (a new one each time the browser starts it). */
  const handlerSessions = new Set<string>();
  /** The servers of this machine ("host:port") whose untrusted certificates the user chose to go past, for this run. */
  const certificateExceptions = new Set<string>();
  const certificateAllowed = (url: string): boolean => {
    const server = loopbackServerOf(url);
    return server !== null && certificateExceptions.has(server);
  };

  function forgetAll(reason: string): void {
    for (const page of pages.values()) {
      page.markClosed();
      page.sink.event({ type: 'crashed', reason });
    }
    pages.clear();
    byTarget.clear();
    waiting.clear();
    unclaimed.clear();
    handlerSessions.clear();
  }

  /** The handler's worker waits for its debugger: its binding is in place before any question comes. */
  function attachHandler(cdp: CdpConnection, sessionId: string): void {
    handlerSessions.add(sessionId);
    void cdp
      .send('Runtime.enable', {}, sessionId)
      .then(() => cdp.send('Runtime.addBinding', { name: AUTH_ASK_BINDING }, sessionId))
      .catch((err: unknown) => deps.log(`[browser] the sign-in handler could not be reached: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {}));
  }

  /** A sign-in question of a request the browser did not pause: the page's own pane answers it, or it is cancelled. */
  function answerHandler(cdp: CdpConnection, sessionId: string, payload: unknown): void {
    const question = parseHandlerQuestion(payload);
    if (question === null) return;
    const reply = (credentials: GuestCredentials | null) => void cdp.send('Runtime.evaluate', { expression: answerExpression(question.id, credentials) }, sessionId).catch(() => {});
    const page = byTarget.get(question.target);
    if (page === undefined) return reply(null);
    // the handler's names of requests are apart from the pipe's
    page.answerChallenge(question.challenge, `handler:${question.requestId}`, reply, true);
  }

  /** The sign-in handler's folder, written afresh; null when there is none. */
  async function prepareAuthHandler(): Promise<string | null> {
    if (deps.authHandlerDir === undefined) return null;
    try {
      await writeAuthHandler(deps.authHandlerDir);
      return deps.authHandlerDir;
    } catch (err) {
      deps.log(`[browser] the sign-in questions of what pages fetch go unanswered: their handler could not be written (${err instanceof Error ? err.message : String(err)})`);
      return null;
    }
  }

  async function launch(): Promise<Running> {
    const found = await deps.findChromium();
    if (!found.ok) throw new Error(`no Chromium found (tried ${found.tried.join(', ') || 'nothing'})`);
    await ensurePrivateDir(deps.profileDir);
    await writeGuestOpeners(deps.openerDir, deps.log);
    const handlerDir = await prepareAuthHandler();
    const env = deps.env ?? process.env;
    const browser = await launchBrowser({
      executable: found.path,
      profileDir: deps.profileDir,
      headless: false,
      isRoot: deps.isRoot,
      env: { ...env, PATH: guestPath(deps.openerDir, env.PATH) },
      extraArgs: ['--headless=new', '--disable-gpu', '--hide-crash-restore-bubble', '--autoplay-policy=user-gesture-required', `--disk-cache-size=${deps.cacheBytes ?? GUEST_CACHE_BYTES}`, ...(handlerDir !== null ? ['--enable-unsafe-extension-debugging'] : []), ...(deps.extraArgs ?? [])],
      log: deps.log,
    });
    const cdp = browser.cdp;
    pid = browser.pid;
    connection = cdp;
    deps.log(`[browser] guest browser started (pid ${browser.pid})`);
    void browser.exited.then(({ code, signal }) => {
      deps.log(`[browser] guest browser ended (${signal ?? `exit ${code}`})`);
      running = null;
      pid = undefined;
      connection = undefined;
      forgetAll('the browser ended');
    });
    cdp.on('Target.attachedToTarget', (params, parentSession) => {
      const sessionId = typeof params.sessionId === 'string' ? params.sessionId : '';
      const info = (params.targetInfo ?? {}) as Record<string, unknown>;
      const targetId = typeof info.targetId === 'string' ? info.targetId : '';
      if (parentSession !== undefined || sessionId === '' || targetId === '') return;
      // a second session on a page the browser already shows (an automation client's) is not a new page
      if (byTarget.has(targetId)) return;
      if (isAuthHandlerWorker(info.type, info.url)) return attachHandler(cdp, sessionId);
      if (info.type !== 'page') {
        void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
        return;
      }
      const claim = waiting.get(targetId);
      if (claim) {
        waiting.delete(targetId);
        claim(sessionId);
        return;
      }
      if (typeof info.openerId === 'string' && info.openerId !== '') {
        // A popup: its opener reports the address; the pane opens it as a pane tab of its own.
        // It waits for its debugger in its opener's process, which waits with it until let go:
        // the close is asked first, so that the page is gone before it could load anything.
        void cdp.send('Target.closeTarget', { targetId }).catch(() => {});
        void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
        return;
      }
      unclaimed.set(targetId, sessionId);
      setTimeout(() => {
        if (unclaimed.get(targetId) !== sessionId) return;
        unclaimed.delete(targetId);
        void cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      }, STRAY_TARGET_MS).unref?.();
    });
    cdp.on('Target.detachedFromTarget', (params) => {
      if (typeof params.sessionId === 'string' && handlerSessions.delete(params.sessionId)) return;
      const page = typeof params.sessionId === 'string' ? pages.get(params.sessionId) : undefined;
      if (!page) return;
      pages.delete(params.sessionId as string);
      byTarget.delete(page.targetId);
      if (!page.isClosed()) {
        page.markClosed();
        page.sink.event({ type: 'crashed', reason: 'the page went away' });
      }
    });
    const routed = [
      'Page.screencastFrame',
      'Page.frameStartedLoading',
      'Page.frameStoppedLoading',
      'Page.frameNavigated',
      'Page.navigatedWithinDocument',
      'Page.frameRequestedNavigation',
      'Page.windowOpen',
      'Page.javascriptDialogOpening',
      'Page.javascriptDialogClosed',
      'Page.downloadWillBegin',
      'Page.fileChooserOpened',
      'Network.requestWillBeSent',
      'Network.loadingFinished',
      'Network.loadingFailed',
      'Fetch.requestPaused',
      'Fetch.authRequired',
      'Security.certificateError',
      'Runtime.bindingCalled',
      'Inspector.targetCrashed',
    ];
    for (const method of routed) {
      cdp.on(method, (params, sessionId) => {
        if (sessionId !== undefined) pages.get(sessionId)?.handle(method, params);
      });
    }
    cdp.on('Runtime.bindingCalled', (params, sessionId) => {
      if (sessionId !== undefined && handlerSessions.has(sessionId) && params.name === AUTH_ASK_BINDING) answerHandler(cdp, sessionId, params.payload);
    });
    const quiet = (p: Promise<unknown>) => p.catch(() => {});
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await quiet(cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }));
    for (const name of DENIED_PERMISSIONS) await quiet(cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }));
    if (handlerDir !== null) {
      await cdp.send('Extensions.loadUnpacked', { path: handlerDir }).catch((err: unknown) => {
        deps.log(`[browser] the sign-in questions of what pages fetch go unanswered: their handler did not load (${err instanceof Error ? err.message : String(err)})`);
      });
    }
    return { browser, cdp };
  }

  /** The session the browser attached the new page with: it may have come before the reply that named the page. */
  function attachedSession(targetId: string): Promise<string> {
    const early = unclaimed.get(targetId);
    if (early !== undefined) {
      unclaimed.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(targetId);
        reject(new Error('the new page did not attach'));
      }, 20_000);
      timer.unref?.();
      waiting.set(targetId, (sessionId) => {
        clearTimeout(timer);
        resolve(sessionId);
      });
    });
  }

  function ensure(): Promise<Running> {
    if (running === null) {
      running = launch().catch((err: unknown) => {
        running = null;
        throw err;
      });
    }
    return running;
  }

  return {
    async open(options: GuestOpenOptions): Promise<GuestPage> {
      const { cdp } = await ensure();
      const created = await cdp.send('Target.createTarget', { url: 'about:blank' });
      const targetId = String(created.targetId ?? '');
      const sessionId = await attachedSession(targetId);
      const send: Session = (method, params) => cdp.send(method, params ?? {}, sessionId);
      const page = new Page(nextId++, targetId, send, options.sink, async () => {
        pages.delete(sessionId);
        byTarget.delete(targetId);
        await cdp.send('Target.closeTarget', { targetId });
      }, new Set(options.internalSchemes), deps.log, options, deps.siteQuotaBytes ?? GUEST_SITE_QUOTA_BYTES, deps.chooseFiles, certificateAllowed);
      pages.set(sessionId, page);
      byTarget.set(targetId, page);
      try {
        await page.setUp([guestProbeScript(options.internalSchemes), ...options.documentScripts]);
      } catch (err) {
        await page.close();
        throw err;
      }
      return page;
    },
    allowCertificate(url: string): boolean {
      const server = loopbackServerOf(url);
      if (server === null) return false;
      certificateExceptions.add(server);
      return true;
    },
    pid: () => pid,
    connection: () => connection,
    async shutdown() {
      const current = running;
      running = null;
      if (current === null) return;
      const r = await current.catch(() => null);
      if (r) await r.browser.stop();
    },
  };
}
