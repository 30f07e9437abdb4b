// A repository's committed setup commands come with every clone, so they run only after the user
// trusted them in a window: once per main root, and again whenever the commands change. Decisions
// are kept in a private file in the configuration directory; the machine's own setup file
// (never committed) needs no decision.
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  combineSetup,
  parseSetupFile,
  SETUP_FILE_MAX_BYTES,
  type SetupConfig,
  type SetupSources,
  type TrustQuestion,
} from '../../shared/worktrees/worktrees';
import { atomicWriteFile } from '../storage/atomic-write';
import { corruptGuardOnFs, type CorruptFileGuard } from '../storage/corrupt-file';
import { describeError, isMissingFile, type AsyncStoreFs } from '../storage/fs-types';
import { WriteChain } from '../storage/write-chain';

export const TRUST_FILE_NAME = 'worktree-setup-trust.json';
/** How long a spawn waits for the window's answer: within the provisioning budget. */
export const TRUST_ASK_TIMEOUT_MS = 25_000;

export type ReadText = (file: string) => Promise<string | null>;

/** Reads the two setup files of a main root (never of a worktree, so a branch cannot change its own gate). */
export async function readSetupSources(readText: ReadText, mainRoot: string): Promise<SetupSources> {
  const [committed, local] = await Promise.all([
    readText(path.join(mainRoot, '.diviv', 'config.json')).catch(() => null),
    readText(path.join(mainRoot, '.diviv', 'config.local.json')).catch(() => null),
  ]);
  return { committed: parseSetupFile(committed), local: parseSetupFile(local) };
}

/** Both files as one contract, trust aside. */
export async function loadDivivSetupConfig(readText: ReadText, mainRoot: string): Promise<SetupConfig | null> {
  const { committed, local } = await readSetupSources(readText, mainRoot);
  return combineSetup(committed, local);
}

/** The fingerprint a decision is kept under: the committed commands exactly as they would run. */
export function committedHash(committed: SetupConfig): string {
  return createHash('sha256').update(JSON.stringify({ setup: committed.setup, teardown: committed.teardown })).digest('hex');
}

/** The contract that may run: the committed lists only when trusted. */
export function planSetup(sources: SetupSources, trusted: boolean): SetupConfig | null {
  return combineSetup(trusted ? sources.committed : null, sources.local);
}

interface Decision {
  hash: string;
  trust: boolean;
}

/** Questions waiting for a window, each answered once or given up after its time. */
export class TrustQuestions {
  private readonly waiting = new Map<string, { question: TrustQuestion; settle: (answer: boolean | null) => void }>();
  /** Windows waiting for the list to change. */
  private readonly watchers = new Set<() => void>();

  /** Waits for a window's answer: true or false, or null when none came in time. */
  ask(question: Omit<TrustQuestion, 'id'>, timeoutMs: number): Promise<boolean | null> {
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(null), timeoutMs);
      const settle = (answer: boolean | null) => {
        clearTimeout(timer);
        if (!this.waiting.delete(id)) return;
        this.changed();
        resolve(answer);
      };
      this.waiting.set(id, { question: { ...question, id }, settle });
      this.changed();
    });
  }

  pending(): TrustQuestion[] {
    return [...this.waiting.values()].map((w) => w.question);
  }

  /**
   * The waiting questions once they are not the `known` ones, or as they are after `waitMs`:
   * a window asks again only when something came or went, not on a timer.
   */
  pendingChange(known: readonly string[], waitMs: number): Promise<TrustQuestion[]> {
    const same = () => this.waiting.size === known.length && known.every((id) => this.waiting.has(id));
    if (waitMs <= 0 || !same()) return Promise.resolve(this.pending());
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.watchers.delete(check);
        resolve(this.pending());
      };
      const check = () => {
        if (!same()) done();
      };
      const timer = setTimeout(done, waitMs);
      this.watchers.add(check);
    });
  }

  private changed(): void {
    for (const check of [...this.watchers]) check();
  }

  /** False when no such question waits (answered already, or given up). */
  answer(id: string, trust: boolean): boolean {
    const entry = this.waiting.get(id);
    if (!entry) return false;
    entry.settle(trust);
    return true;
  }
}

export interface SetupTrustDeps {
  fs: AsyncStoreFs;
  file: string;
  readText: ReadText;
  questions: Pick<TrustQuestions, 'ask'>;
  log: (line: string) => void;
  askTimeoutMs?: number;
}

export class SetupTrust {
  private decisions = new Map<string, Decision>();
  private loading: Promise<void> | undefined;
  private readonly chain = new WriteChain();
  /** A decisions file that could not be read is kept aside before the next decision is written. */
  private readonly guard: CorruptFileGuard;

  constructor(private readonly deps: SetupTrustDeps) {
    this.guard = corruptGuardOnFs('worktree-trust', deps.fs, Date.now, deps.log);
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      let text: string;
      try {
        text = await this.deps.fs.readFile(this.deps.file, 'utf8');
      } catch (err) {
        if (!isMissingFile(err)) {
          this.deps.log(`[worktree-trust] ${this.deps.file} unreadable: ${describeError(err)}`);
          this.guard.mark(this.deps.file);
        }
        return;
      }
      try {
        const parsed = JSON.parse(text) as { decisions?: unknown };
        const entries = typeof parsed.decisions === 'object' && parsed.decisions !== null ? Object.entries(parsed.decisions) : [];
        for (const [root, d] of entries) {
          const v = d as Partial<Decision>;
          if (typeof v.hash === 'string' && typeof v.trust === 'boolean') this.decisions.set(root, { hash: v.hash, trust: v.trust });
        }
      } catch (err) {
        this.deps.log(`[worktree-trust] ${this.deps.file} unparsable; every repository asks again: ${describeError(err)}`);
        this.guard.mark(this.deps.file);
      }
    })();
    return this.loading;
  }

  /** The kept decision for these exact committed commands, or undefined. */
  async decided(root: string, committed: SetupConfig): Promise<boolean | undefined> {
    await this.load();
    const d = this.decisions.get(root);
    return d && d.hash === committedHash(committed) ? d.trust : undefined;
  }

  /** Whether the committed commands may run: the kept decision, else the window's answer (none: not now). */
  async resolve(root: string, committed: SetupConfig): Promise<boolean> {
    if (committed.setup.length === 0 && committed.teardown.length === 0) return false;
    const kept = await this.decided(root, committed);
    if (kept !== undefined) return kept;
    const answer = await this.deps.questions.ask({ repoRoot: root, setup: committed.setup, teardown: committed.teardown }, this.deps.askTimeoutMs ?? TRUST_ASK_TIMEOUT_MS);
    if (answer === null) {
      this.deps.log(`[worktree-trust] no answer for the setup of ${root}; it does not run this time`);
      return false;
    }
    this.decisions.set(root, { hash: committedHash(committed), trust: answer });
    await this.save().catch(() => undefined);
    return answer;
  }

  /** The setup that may run for a spawn: asks when the committed commands have no decision. */
  async setupFor(root: string): Promise<SetupConfig | null> {
    const sources = await readSetupSources(this.deps.readText, root);
    const trusted = sources.committed ? await this.resolve(root, sources.committed) : false;
    return planSetup(sources, trusted);
  }

  /** The teardown that may run at a removal: never asks, the committed part only under its trusted hash. */
  async teardownFor(root: string): Promise<string[]> {
    const sources = await readSetupSources(this.deps.readText, root);
    const trusted = sources.committed ? (await this.decided(root, sources.committed)) === true : false;
    return planSetup(sources, trusted)?.teardown ?? [];
  }

  idle(): Promise<void> {
    return this.chain.idle();
  }

  private save(): Promise<void> {
    const content = `${JSON.stringify({ version: 1, decisions: Object.fromEntries(this.decisions) }, null, 2)}\n`;
    return this.chain.run(async () => {
      try {
        await this.deps.fs.mkdir(path.dirname(this.deps.file), { recursive: true, mode: 0o700 });
        await this.guard.beforeWrite(this.deps.file);
        await atomicWriteFile(this.deps.fs, this.deps.file, content);
      } catch (err) {
        this.deps.log(`[worktree-trust] write failed for ${this.deps.file}: ${describeError(err)}`);
        throw err;
      }
    });
  }
}

/** Reads a setup file as UTF-8, or null when it is missing, unreadable or too big. */
export function boundedTextReader(fs: { stat(p: string): Promise<{ size: number; isFile(): boolean }>; readFile(p: string, e: 'utf8'): Promise<string> }): ReadText {
  return async (file) => {
    try {
      const st = await fs.stat(file);
      if (!st.isFile() || st.size > SETUP_FILE_MAX_BYTES) return null;
      return await fs.readFile(file, 'utf8');
    } catch {
      return null;
    }
  };
}
