// What the shortcuts, harnesses, accounts and plugins sections ask of main, handed over once by
// the page's entry, and what they read of the window's own stores, handed over by the app. A section mounted without it (a component test that gives none) gets calls
// that fail, which each section already treats as a refused request.
import type { TerminalApi } from '../../bridge/terminal-api';
import type { AccountsSnapshot } from '../../shared/harnesses';
import type { PluginInfo } from '../../shared/plugins';

export type SectionsBridge = Pick<
  TerminalApi,
  | 'harnessInstalls'
  | 'harnessInstallsRefresh'
  | 'onHarnessInstalls'
  | 'harnessListModels'
  | 'openExternal'
  | 'accountsAdd'
  | 'accountsReauth'
  | 'accountsSetDefault'
  | 'accountsCancel'
  | 'accountsRemove'
  | 'statPath'
> & { readonly plugins: Pick<TerminalApi['plugins'], 'setEnabled' | 'install' | 'uninstall' | 'reload' | 'pickFolder'> };

let bridge: SectionsBridge | null = null;

export function installSectionsBridge(api: SectionsBridge): void {
  bridge = api;
}

export function sectionsBridge(): SectionsBridge {
  if (bridge === null) throw new Error('[settings] the sections were given no bridge');
  return bridge;
}

/** A value the window keeps elsewhere, read and followed the way `useSyncExternalStore` does. */
export interface ExternalValue<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export interface LoginTab {
  readonly title: string;
  readonly program: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/** What the window's own stores give the sections: the mirrored lists and a new terminal tab. */
export interface SectionsHost {
  readonly accounts: ExternalValue<AccountsSnapshot>;
  readonly plugins: ExternalValue<readonly PluginInfo[]>;
  /** Opens a terminal tab at the end of the tab list and makes it the active one. */
  openTerminalTab(tab: LoginTab): void;
}

const EMPTY_ACCOUNTS: AccountsSnapshot = { accounts: [], activeAccountByHarness: {} };
const NO_PLUGINS: readonly PluginInfo[] = [];
const still = () => () => {};

let host: SectionsHost = {
  accounts: { get: () => EMPTY_ACCOUNTS, subscribe: still },
  plugins: { get: () => NO_PLUGINS, subscribe: still },
  openTerminalTab: () => {},
};

export function installSectionsHost(next: SectionsHost): void {
  host = next;
}

export function sectionsHost(): SectionsHost {
  return host;
}
