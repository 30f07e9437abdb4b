// Clicked links of a surface: web addresses, from screen text or a program's hyperlink, and file
// paths, resolved against the session's working directory while they name this machine's files.
import { extendWrappedUrl, openableUrl } from 'brantle/text';
import { openClickedPath, openLinkedFile, planOtherLink, type RepoCandidate } from '../path-links';
import { runsElsewhere } from '../../../shared/session-info';
import type { ToastStatus } from '../paste-delivery';
import type { SurfaceCore } from './surface-types';

export interface LinkHost {
  /** The pane's session runs on this machine. */
  local(): boolean;
  toast(status: ToastStatus, text: string): void;
}

export class SurfaceLinks {
  private cwdAsked: string | null = null;
  private cwdKnown: string | null = null;

  constructor(
    private readonly core: SurfaceCore,
    private readonly host: LinkHost,
  ) {}

  /** A new session: the directory asked of the old one no longer holds. */
  sessionChanged(): void {
    this.cwdKnown = null;
  }

  /** The session's working directory: the pushed facts, else asked of main once per directory change. */
  currentCwd(): string | null | Promise<string | null> {
    const { deps } = this.core;
    const sid = this.core.sessionId;
    if (!sid) return null;
    const pushed = deps.sessionFacts?.get(sid)?.cwd;
    if (pushed) return pushed;
    if (this.cwdAsked === sid && this.cwdKnown) return this.cwdKnown;
    this.cwdAsked = sid;
    return deps.api.cwd(sid).then(
      (cwd) => {
        if (this.core.sessionId === sid) this.cwdKnown = cwd;
        return cwd;
      },
      () => null,
    );
  }

  /** Paths printed here name files of this machine: a local pane not logged in elsewhere, nor in a container. */
  pathsAreLocal(): boolean {
    if (!this.host.local()) return false;
    const sid = this.core.sessionId;
    const facts = sid ? this.core.deps.sessionFacts?.get(sid) : undefined;
    // the program in front may be a wrapper (a script, a cloud command line) whose child logs in
    return !runsElsewhere(facts?.foregroundProcess) && facts?.remoteFiles !== true;
  }

  async openPathToken(rawToken: string): Promise<void> {
    if (!this.pathsAreLocal()) return;
    const cwd = await this.currentCwd();
    const core = this.core;
    if (core.disposed) return;
    const { deps } = core;
    await openClickedPath(rawToken, {
      cwd,
      home: deps.home?.() ?? null,
      stat: (p) => deps.api.statPath(p),
      resolveRepoRelative: (c, rel) => deps.api.resolveRepoRelative(c, rel) as Promise<{ candidates: RepoCandidate[] }>,
      openFile: (path, title) => {
        if (!core.disposed) deps.store.openFile(core.inputs.paneId, path, { title, inSplit: deps.settings().openFilesInSplit ?? true });
      },
      notify: (message) => this.host.toast('error', message),
    });
  }

  /** A program's file hyperlink opens in the file viewer; any other link says why it does not open. */
  private async openOtherLink(url: string): Promise<void> {
    const core = this.core;
    const plan = planOtherLink(url);
    if (plan.kind === 'refused') {
      core.log(`[terminal] not opening a link that is no http(s) address (tab ${core.inputs.tabId})`);
      this.host.toast('error', plan.notice);
      return;
    }
    if (!this.pathsAreLocal()) {
      this.host.toast('error', `Can't open "${plan.path}" — it is a file of another machine`);
      return;
    }
    const { deps } = core;
    await openLinkedFile(plan.path, {
      stat: (p) => deps.api.statPath(p),
      openFile: (path) => {
        if (!core.disposed) deps.store.openFile(core.inputs.paneId, path, { inSplit: deps.settings().openFilesInSplit ?? true });
      },
      notify: (message) => this.host.toast('error', message),
    });
  }

  /** Every clicked link, from screen text or a program's hyperlink, on either engine, comes here. */
  async openClickedUrl(url: string): Promise<void> {
    const core = this.core;
    if (openableUrl(url) === null) {
      await this.openOtherLink(url);
      return;
    }
    let full = url;
    try {
      const rows = await core.engine?.readVisibleText();
      if (rows && core.engine) full = extendWrappedUrl(rows, url, core.engine.cols);
    } catch {
      // the address opens as it was clicked
    }
    if (!core.disposed) core.deps.store.openUrl(core.inputs.paneId, openableUrl(full) ?? url);
  }
}
