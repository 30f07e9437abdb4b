// Clicked links of a surface: web addresses, from screen text or a program's hyperlink, and file
// paths, resolved against the session's working directory while they name this machine's files.
import { extendWrappedUrl, openableUrl } from 'brantle/text';
import { elsewhereNotice, openClickedPath, openLinkedFile, planOtherLink, planPathLinks, statByListing, type PathLinkPlan, type RepoCandidate } from '../path-links';
import { toListDirResult } from '../../files/use-files-backend';
import { runsElsewhere } from '../../../shared/session-info';
import type { TerminalEngine } from '../engine/types';
import type { PasteTarget, ToastStatus } from '../paste-delivery';
import type { SurfaceCore } from './surface-types';

export interface LinkHost {
  /** The machine the pane's session runs on, as pasted files must reach it. */
  target(): PasteTarget;
  toast(status: ToastStatus, text: string): void;
}

export class SurfaceLinks {
  private cwdAsked: string | null = null;
  private cwdKnown: string | null = null;
  /** The home folder of each sprite asked, for "~" paths printed there. */
  private readonly spriteHomes = new Map<string, string>();
  private readonly spriteHomesAsked = new Map<string, Promise<string | null>>();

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

  /** Where the files that paths printed here name are. */
  pathPlan(): PathLinkPlan {
    const sid = this.core.sessionId;
    const facts = sid ? this.core.deps.sessionFacts?.get(sid) : undefined;
    // the program in front may be a wrapper (a script, a cloud command line) whose child logs in
    return planPathLinks(this.host.target(), runsElsewhere(facts?.foregroundProcess) || facts?.remoteFiles === true);
  }

  /** Paths printed here name files of this machine: a local pane not logged in elsewhere, nor in a container. */
  pathsAreLocal(): boolean {
    return this.pathPlan().kind === 'local';
  }

  /** The home folder "~" stands for in this pane: the sprite's (asked once, null until known), else the user's. */
  home(): string | null {
    const plan = this.pathPlan();
    if (plan.kind !== 'sprite') return this.core.deps.home?.() ?? null;
    const known = this.spriteHomes.get(plan.spriteName);
    if (known === undefined) void this.spriteHome(plan.spriteName);
    return known ?? null;
  }

  /** The sprite's home, asked once at a time: every line's link check asks for it until it is known. */
  private spriteHome(spriteName: string): Promise<string | null> {
    const known = this.spriteHomes.get(spriteName);
    if (known !== undefined) return Promise.resolve(known);
    let asking = this.spriteHomesAsked.get(spriteName);
    if (!asking) {
      asking = this.core.deps.api
        .spriteHomeDir(spriteName)
        .catch(() => null)
        .then((r) => {
          this.spriteHomesAsked.delete(spriteName);
          if (!r?.ok) return null;
          this.spriteHomes.set(spriteName, r.data);
          return r.data;
        });
      this.spriteHomesAsked.set(spriteName, asking);
    }
    return asking;
  }

  async openPathToken(rawToken: string): Promise<void> {
    const plan = this.pathPlan();
    if (plan.kind === 'elsewhere') {
      this.host.toast('error', elsewhereNotice(rawToken, plan.host));
      return;
    }
    const cwd = await this.currentCwd();
    const home = plan.kind === 'sprite' ? await this.spriteHome(plan.spriteName) : (this.core.deps.home?.() ?? null);
    const core = this.core;
    if (core.disposed) return;
    const { deps } = core;
    const open = (path: string, title?: string) => {
      if (core.disposed) return;
      const opts = { title, inSplit: deps.settings().openFilesInSplit ?? true };
      deps.store.openFile(core.inputs.paneId, path, plan.kind === 'sprite' ? { ...opts, spriteName: plan.spriteName } : opts);
    };
    const notify = (message: string) => this.host.toast('error', message);
    if (plan.kind === 'sprite') {
      const { spriteName } = plan;
      // the sprite's own files, read the way its Files tree reads them; no worktree lookup reaches in there
      await openClickedPath(rawToken, {
        cwd,
        home,
        stat: (p) => statByListing({ listDir: (dir) => deps.api.spriteListDir(spriteName, dir).then(toListDirResult) }, p),
        resolveRepoRelative: async () => ({ candidates: [] }),
        openFile: open,
        notify,
      });
      return;
    }
    await openClickedPath(rawToken, {
      cwd,
      home,
      stat: (p) => deps.api.statPath(p),
      resolveRepoRelative: (c, rel) => deps.api.resolveRepoRelative(c, rel) as Promise<{ candidates: RepoCandidate[] }>,
      openFile: open,
      notify,
    });
  }

  /** A program's file hyperlink opens in the file viewer; any other link says why it does not open. */
  private async openOtherLink(url: string): Promise<void> {
    const core = this.core;
    const plan = planOtherLink(url, core.deps.hostName?.() ?? null);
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
    const full = await wholeUrl(core.engine, url);
    if (!core.disposed) core.deps.store.openUrl(core.inputs.paneId, openableUrl(full) ?? url);
  }
}

/**
 * The address whose head `url` is, joined with the indented rows a program wrapped it onto, as the
 * screen shows it now; `url` itself when the screen cannot be read.
 */
export async function wholeUrl(engine: Pick<TerminalEngine, 'readVisibleText' | 'cols'> | null | undefined, url: string): Promise<string> {
  try {
    const rows = await engine?.readVisibleText();
    return rows && engine ? extendWrappedUrl(rows, url, engine.cols) : url;
  } catch {
    return url;
  }
}
