// Builds the page's `terminal` object over the renderer end of the messaging layer. The
// bridge only shapes calls: it checks no argument and translates no error (main validates
// everything), and its only state is the push fan-out and the directory-watch subscriptions.
import type { RendererHandler, RendererIpc } from '../platform/renderer/ipc-types';
import {
  PluginsChannel,
  TERMINAL_CHANNEL_TABLE,
  TERMINAL_HOST_PORT_CHANNEL,
  TERMINAL_HOST_PORT_LISTENING,
  TerminalChannel,
  pluginInvokeChannel,
  type RequestRow,
  type TerminalChannelKey,
} from '../shared/terminal-protocol';
import { PATH_PROMPT_ANSWER_QUERY, PATH_PROMPT_CHANNEL, isPathPromptRequest, isPathPromptVerdict } from '../platform/shared/path-prompt-model';
import type { Dispose, Listener, PathPromptRequestMessage, PathPromptsApi, PluginsApi, TerminalApi, Unsubscribe } from './terminal-api';
import { isWatchEntryName } from '../shared/files';

export { TERMINAL_HOST_PORT_CHANNEL };
export { parseUriListPaths } from './uri-list';
export type * from './terminal-api';

export interface ClipboardAdapter {
  writeText(text: string): void;
  readText(): Promise<string>;
  readImagePng?(): Promise<Uint8Array | null>;
  hasImage?(): boolean;
  readFilePaths?(): string[];
}

export type PathForFile = (file: File) => string;

export const INERT_CLIPBOARD: ClipboardAdapter = Object.freeze({
  writeText: () => {},
  readText: () => Promise.resolve(''),
  readImagePng: () => Promise.resolve(null),
  hasImage: () => false,
  readFilePaths: () => [],
});

export const inertPathForFile: PathForFile = () => '';
export type PathsForFiles = (files: readonly File[]) => Promise<string[]>;
export const inertPathsForFiles: PathsForFiles = (files) => Promise.resolve(files.map(() => ''));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function ignoreOutcome(pending: Promise<unknown>): void {
  pending.catch(() => {});
}

// ---- push fan-out ---------------------------------------------------------------------------

export type Subscribe = (channel: string, listener: (payload: unknown) => void) => Unsubscribe;

interface Fan {
  /** One entry object per subscribe call, so a function subscribed twice is called twice. */
  readonly entries: Set<{ readonly listener: (payload: unknown) => void }>;
  readonly handler: RendererHandler;
}

/**
 * Every pane listens to the hottest pushes, so each channel gets exactly one registration
 * with the messaging layer however many listeners share it.
 */
export function createSubscribe(ipc: RendererIpc): Subscribe {
  const fans = new Map<string, Fan>();
  return (channel, listener) => {
    let fan = fans.get(channel);
    if (fan === undefined) {
      const entries: Fan['entries'] = new Set();
      const handler: RendererHandler = (_event, payload) => {
        // A snapshot, so listeners removed during this push still hear it and added ones wait for the next.
        for (const entry of [...entries]) {
          try {
            entry.listener(payload);
          } catch (err) {
            console.error(`[bridge] a listener on "${channel}" threw`, err);
          }
        }
      };
      ipc.on(channel, handler);
      fan = { entries, handler };
      fans.set(channel, fan);
    }
    const own = fan;
    const entry = { listener };
    own.entries.add(entry);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      own.entries.delete(entry);
      if (own.entries.size > 0) return;
      ipc.removeListener(channel, own.handler);
      if (fans.get(channel) === own) fans.delete(channel);
    };
  };
}

// ---- directory watches ------------------------------------------------------------------------

export interface WatchConfig<Id> {
  readonly eventChannel: string;
  /** The id that means "no watch": 0 for numeric ids, "" for text ids. */
  readonly none: Id;
  start(): Promise<Id>;
  stop(watchId: Id): void;
  matches(payload: unknown, watchId: Id): boolean;
}

export function watchSubscription<Id>(ipc: RendererIpc, config: WatchConfig<Id>, onChange: () => void): Dispose {
  let watchId = config.none;
  let stopped = false;
  const handler: RendererHandler = (_event, payload) => {
    if (stopped || watchId === config.none) return;
    if (config.matches(payload, watchId)) onChange();
  };
  // Registered before the start request, so no event of the new watch can slip past.
  ipc.on(config.eventChannel, handler);
  new Promise<Id>((resolve) => resolve(config.start())).then(
    (id) => {
      if (!stopped) watchId = id;
      else if (id !== config.none) config.stop(id);
    },
    () => {},
  );
  return () => {
    if (stopped) return;
    stopped = true;
    ipc.removeListener(config.eventChannel, handler);
    if (watchId !== config.none) config.stop(watchId);
  };
}

// ---- the API object ------------------------------------------------------------------------------

type Row = (typeof TERMINAL_CHANNEL_TABLE)[TerminalChannelKey];
type TableMethod = Row['method'];
type LocalMethod = 'clipboardWrite' | 'clipboardRead' | 'clipboardReadImage' | 'clipboardHasImage' | 'clipboardReadFiles' | 'pathForFile' | 'pathsForFiles';
type AnyMethod = (...args: never[]) => unknown;
type MethodOf<K extends TerminalChannelKey> = (typeof TERMINAL_CHANNEL_TABLE)[K]['method'];

type AssertTrue<T extends true> = T;
type IsNever<T> = [T] extends [never] ? true : false;
// The hand-written API type and the table must name the same methods, with as many parameters.
type ApiCoversTable = AssertTrue<IsNever<Exclude<TableMethod | LocalMethod, keyof TerminalApi>>>;
type TableCoversApi = AssertTrue<IsNever<Exclude<keyof TerminalApi, TableMethod | LocalMethod | 'plugins' | 'pathPrompts'>>>;
type ArityMatchesTable = AssertTrue<
  IsNever<
    {
      [K in TerminalChannelKey]: TerminalApi[MethodOf<K>] extends (...args: infer A) => unknown
        ? Required<A>['length'] extends (typeof TERMINAL_CHANNEL_TABLE)[K]['params']['length']
          ? never
          : K
        : K;
    }[TerminalChannelKey]
  >
>;

/** Invokes that resolve to nothing once main has answered, passing a failure on as a rejection. */
export const RESOLVE_TO_NOTHING = [
  'placeWindow',
  'removeConnection',
  'recordConnectionUse',
  'setConnectionIgnored',
  'setConnectionSecret',
  'clearConnectionSecret',
  'spriteSetToken',
  'spriteClearToken',
  'saveSession',
  'setWorkspaceIcon',
  'openWorkspaceInNewWindow',
  'recoverOrphanWorkspace',
  'discardOrphanWorkspace',
  'openExternal',
  'setUiState',
] as const satisfies readonly TableMethod[];

/** Invokes whose outcome nobody observes: they return nothing and swallow a failure. */
export const FIRE_AND_FORGET = [
  'notifyConnectionOfferResolved',
  'resolveFeed',
  'resolveApi',
  'resolveSpawn',
  'resolveSshPassword',
  'resolveBrowserAuth',
  'confirmQuit',
  'setBadgeCount',
  'recordBrowserHistory',
  'newWindow',
  'minimizeWindow',
  'maximizeToggleWindow',
  'closeWindow',
  'toggleDevTools',
] as const satisfies readonly TableMethod[];

/** Pushes with few listeners, each call registering a handler of its own. */
const OWN_REGISTRATION: Partial<Record<TableMethod, (listener: Listener<unknown>, payload: unknown) => void>> = {
  onFocusPaneRequest: (listener, payload) => {
    if (!isRecord(payload) || typeof payload.sessionId !== 'string') return;
    if (typeof payload.workspaceId === 'string') (listener as (sessionId: string, workspaceId: string) => void)(payload.sessionId, payload.workspaceId);
    else listener(payload.sessionId);
  },
  onConnectionPasswordCaptured: (listener, payload) => listener(payload),
  onWindowMaximized: (listener, payload) => listener(payload === true),
};

/** Pushes through the fan-out whose listener hears something other than the payload. */
const FAN_OUT_DELIVERY: Partial<Record<TableMethod, (listener: Listener<unknown>, payload: unknown) => void>> = {
  onGpuRestarted: (listener) => (listener as () => void)(),
};

interface WatchShape {
  readonly start: TerminalChannelKey;
  readonly stop: TerminalChannelKey;
  readonly event: TerminalChannelKey;
  readonly none: number | string;
  /** Fields of the method's own arguments that an event must also carry to match. */
  readonly scope: readonly string[];
}

const WATCHES: Partial<Record<TableMethod, WatchShape>> = {
  watchDir: { start: 'WatchDirStart', stop: 'WatchDirStop', event: 'WatchDirEvent', none: 0, scope: [] },
  spriteWatchDir: { start: 'SpriteWatchStart', stop: 'SpriteWatchStop', event: 'SpriteWatchEvent', none: 0, scope: [] },
  daemonWatchDir: { start: 'DaemonWatchStart', stop: 'DaemonWatchStop', event: 'DaemonWatchEvent', none: '', scope: ['sessionId'] },
};

/** Fields whose argument is undefined are left out, as a serialising transport would. */
function recordOf(names: readonly string[], values: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const name of names) if (values[name] !== undefined) record[name] = values[name];
  return record;
}

function argsByName(params: readonly string[], args: readonly unknown[]): Record<string, unknown> {
  const named: Record<string, unknown> = {};
  params.forEach((name, i) => {
    named[name] = args[i];
  });
  return named;
}

/** Sends a request the way its row says its arguments travel. */
function requester(row: RequestRow, transmit: (payload?: unknown) => unknown): (args: readonly unknown[]) => unknown {
  switch (row.payload) {
    case 'none':
      return () => transmit();
    case 'argument':
      return (args) => transmit(args[0]);
    case 'record':
      return (args) => transmit(recordOf(row.fields ?? row.params, argsByName(row.params, args)));
  }
}

function invokeMethod(ipc: RendererIpc, channel: string, row: RequestRow): AnyMethod {
  const call = requester(row, (...payload) => ipc.invoke(channel, ...payload)) as (args: readonly unknown[]) => Promise<unknown>;
  if (row.method === 'cwd') {
    return (...args) => call(args).then((reply) => (isRecord(reply) && typeof reply.cwd === 'string' ? reply.cwd : null));
  }
  if ((RESOLVE_TO_NOTHING as readonly string[]).includes(row.method)) {
    return (...args) => call(args).then(() => undefined);
  }
  if ((FIRE_AND_FORGET as readonly string[]).includes(row.method)) {
    return (...args) => {
      ignoreOutcome(call(args));
    };
  }
  return (...args) => call(args);
}

function sendMethod(ipc: RendererIpc, channel: string, row: RequestRow): AnyMethod {
  const call = requester(row, (...payload) => ipc.send(channel, ...payload));
  return (...args) => {
    call(args);
  };
}

function pushMethod(ipc: RendererIpc, subscribe: Subscribe, channel: string, method: TableMethod): AnyMethod {
  const own = OWN_REGISTRATION[method];
  if (own !== undefined) {
    return (listener: Listener<unknown>) => {
      const handler: RendererHandler = (_event, payload) => own(listener, payload);
      ipc.on(channel, handler);
      return () => ipc.removeListener(channel, handler);
    };
  }
  const deliver = FAN_OUT_DELIVERY[method];
  if (deliver !== undefined) return (listener: Listener<unknown>) => subscribe(channel, (payload) => deliver(listener, payload));
  return (listener: Listener<unknown>) => subscribe(channel, listener);
}

function watchMethod(ipc: RendererIpc, shape: WatchShape): AnyMethod {
  const startRow = TERMINAL_CHANNEL_TABLE[shape.start] as RequestRow;
  const stopRow = TERMINAL_CHANNEL_TABLE[shape.stop] as RequestRow;
  const scopeParams = startRow.params.slice(0, startRow.params.indexOf('onChange'));
  return (...args: unknown[]) => {
    const onChange = args[scopeParams.length] as () => void;
    const options = args[scopeParams.length + 1];
    const named = argsByName(scopeParams, args);
    // a checkout watch asks for edits too, as does one that follows an entry; a main without them answers a plain watch
    const checkout = isRecord(options) && options.checkout === true ? { checkout: true } : isRecord(options) && isWatchEntryName(options.entry) ? { entry: options.entry } : {};
    return watchSubscription<number | string>(
      ipc,
      {
        eventChannel: TerminalChannel[shape.event],
        none: shape.none,
        start: async () => {
          const id = await ipc.invoke(TerminalChannel[shape.start], { ...recordOf(startRow.fields ?? [], named), ...checkout });
          // A reply that is not an id of this watch's kind means main has no watch to offer.
          return typeof id === typeof shape.none ? (id as number | string) : shape.none;
        },
        stop: (watchId) => {
          ignoreOutcome(ipc.invoke(TerminalChannel[shape.stop], recordOf(stopRow.fields ?? [], { ...named, watchId })));
        },
        matches: (payload, watchId) =>
          isRecord(payload) && payload.watchId === watchId && shape.scope.every((field) => payload[field] === named[field]),
      },
      onChange,
    );
  };
}

function pluginsGroup(ipc: RendererIpc): PluginsApi {
  return Object.freeze({
    list: () => ipc.invoke(PluginsChannel.List),
    setEnabled: (id: string, enabled: boolean) => ipc.invoke(PluginsChannel.SetEnabled, { id, enabled }),
    install: (sourceDir: string) => ipc.invoke(PluginsChannel.Install, { sourceDir }),
    uninstall: (id: string) => ipc.invoke(PluginsChannel.Uninstall, { id }),
    reload: (id: string) => ipc.invoke(PluginsChannel.Reload, { id }),
    pickFolder: () => ipc.invoke(PluginsChannel.PickFolder),
    invoke: (pluginId: string, name: string, payload?: unknown) => ipc.invoke(pluginInvokeChannel(pluginId, name), payload),
    onChanged: (listener: Listener<unknown>) => {
      ipc.on(PluginsChannel.Changed, (_event, payload) => listener(payload));
    },
  }) as PluginsApi;
}

/** The host's own query, for answering a path prompt; a page without one gets no prompts. */
export interface PathPromptIpc {
  query(op: string, arg?: unknown): Promise<unknown>;
}

function pathPromptsGroup(ipc: RendererIpc, host: PathPromptIpc): PathPromptsApi {
  return Object.freeze({
    onRequest: (listener: Listener<PathPromptRequestMessage>) => {
      const handler: RendererHandler = (_event, payload) => {
        if (isPathPromptRequest(payload)) listener(payload);
      };
      ipc.on(PATH_PROMPT_CHANNEL, handler);
      return () => ipc.removeListener(PATH_PROMPT_CHANNEL, handler);
    },
    answer: async (id: string, path: string | null) => {
      const verdict = await host.query(PATH_PROMPT_ANSWER_QUERY, { id, path });
      return isPathPromptVerdict(verdict) ? verdict : { ok: false as const, error: 'No answer from the app.', stale: true as const };
    },
  });
}

function localMethods(clipboard: ClipboardAdapter, pathForFile: PathForFile, pathsForFiles: PathsForFiles): Pick<TerminalApi, LocalMethod> {
  return {
    clipboardWrite: (text) => {
      clipboard.writeText(text);
    },
    clipboardRead: () => clipboard.readText(),
    clipboardReadImage: () => (clipboard.readImagePng ? clipboard.readImagePng() : Promise.resolve(null)),
    clipboardHasImage: () => (clipboard.hasImage ? clipboard.hasImage() : false),
    clipboardReadFiles: () => {
      if (!clipboard.readFilePaths) return [];
      try {
        return clipboard.readFilePaths();
      } catch {
        return [];
      }
    },
    pathForFile: (file) => pathForFile(file),
    pathsForFiles: (files) => pathsForFiles(files),
  };
}

/** The page's whole API. Built once per page load; the result is frozen. */
export function createTerminalBridge(
  ipc: RendererIpc,
  clipboard: ClipboardAdapter = INERT_CLIPBOARD,
  pathForFile: PathForFile = inertPathForFile,
  host?: PathPromptIpc,
  pathsForFiles: PathsForFiles = inertPathsForFiles,
): TerminalApi {
  const subscribe = createSubscribe(ipc);
  const methods: Record<string, unknown> = {};
  for (const key of Object.keys(TERMINAL_CHANNEL_TABLE) as TerminalChannelKey[]) {
    const row: Row = TERMINAL_CHANNEL_TABLE[key];
    const channel = TerminalChannel[key];
    const watch = WATCHES[row.method];
    if (watch !== undefined) {
      methods[row.method] ??= watchMethod(ipc, watch);
      continue;
    }
    if (row.kind === 'invoke') methods[row.method] = invokeMethod(ipc, channel, row);
    else if (row.kind === 'send') methods[row.method] = sendMethod(ipc, channel, row);
    else methods[row.method] = pushMethod(ipc, subscribe, channel, row.method);
  }
  Object.assign(methods, localMethods(clipboard, pathForFile, pathsForFiles));
  methods.plugins = pluginsGroup(ipc);
  if (host !== undefined) methods.pathPrompts = pathPromptsGroup(ipc, host);
  return Object.freeze(methods) as unknown as TerminalApi;
}

// ---- host port and exposure ------------------------------------------------------------------------

export interface HostPortMessage {
  readonly type: typeof TERMINAL_HOST_PORT_CHANNEL;
  readonly windowId: number;
}

/** Posts the port to the page; without a port the page is told it has none any more. */
export type PostToPage = (message: HostPortMessage, port?: MessagePort) => void;

export type OpenHostPort = (url: string, token: string) => MessagePort;

/** A port offer names a loopback socket address and its one-time token. */
function portOffer(payload: unknown): { url: string; token: string } | null {
  if (!isRecord(payload) || typeof payload.url !== 'string' || typeof payload.token !== 'string') return null;
  if (!/^ws:\/\/127\.0\.0\.1:\d{1,5}\/$/.test(payload.url) || !/^[0-9a-f]{64}$/.test(payload.token)) return null;
  return { url: payload.url, token: payload.token };
}

/**
 * A live message port does not survive being handed to the page as an argument of an API
 * method, but it does travel as the transfer of a window message, so the bridge re-posts it:
 * a port that came with the push, or one opened over the socket the push names. A push with
 * neither takes the window's port back.
 */
export function installHostPortRelay(ipc: RendererIpc, post: PostToPage, openPort?: OpenHostPort): () => void {
  const handler: RendererHandler = (event, payload) => {
    const windowId = isRecord(payload) && typeof payload.windowId === 'number' ? payload.windowId : 0;
    const message: HostPortMessage = { type: TERMINAL_HOST_PORT_CHANNEL, windowId };
    const offer = portOffer(payload);
    const port = event.ports[0] ?? (offer && openPort ? openPort(offer.url, offer.token) : undefined);
    if (port === undefined && isRecord(payload) && payload.url !== undefined) return;
    post(message, port);
  };
  ipc.on(TERMINAL_HOST_PORT_CHANNEL, handler);
  return () => ipc.removeListener(TERMINAL_HOST_PORT_CHANNEL, handler);
}

/**
 * Holds the latest delivery until the page says it listens (a delivery posted before its
 * listener exists would be lost with its port), then posts each one at once.
 */
export function postOnceListening(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, post: PostToPage): PostToPage {
  let listening = false;
  let held: { message: HostPortMessage; port?: MessagePort } | null = null;
  const onMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (event.source !== win || !isRecord(data) || data.type !== TERMINAL_HOST_PORT_LISTENING) return;
    listening = true;
    win.removeEventListener('message', onMessage);
    const pending = held;
    held = null;
    if (pending) post(pending.message, pending.port);
  };
  win.addEventListener('message', onMessage);
  return (message, port) => {
    if (listening) {
      post(message, port);
      return;
    }
    // a later delivery replaces the one held: the page only ever keeps the latest port
    held?.port?.close();
    held = { message, port };
  };
}

/** Posts to the window's own page; "/" keeps the message to the page's own origin. */
export function postToOwnPage(win: Pick<Window, 'postMessage'>): PostToPage {
  return (message, port) => win.postMessage(message, '/', port ? [port] : []);
}

/** Makes `terminal` a global that page code can neither replace nor delete. */
export function exposeTerminal(target: object, api: TerminalApi): void {
  Object.defineProperty(target, 'terminal', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
}
