// Model lists that opencode and Cursor agent print themselves. The program runs without a
// shell, under a time limit and an output bound; its first non-empty list is kept for the run.
import { execFile } from 'node:child_process';
import type { ModelOption } from '../../shared/harnesses';
import type { MainHarnessRegistry } from './main-harness-registry';

/**
 * Milliseconds; a program still running then is killed and its call rejects.
 */
export const CLI_MODELS_TIMEOUT_MS = 5000;
/**
 * Output beyond this bound ends the program and rejects the call, so a cut-off list is never
 * parsed.
 */
export const CLI_MODELS_MAX_OUTPUT = 1024 * 1024;

export type CliRunner = (program: string, args: readonly string[], timeoutMs: number) => Promise<string>;

/** Runs the program found on `searchPath` (the user's shell's, when known), else on the app's own. */
export function cliRunnerOn(searchPath: () => string | undefined): CliRunner {
  return (program, args, timeoutMs) =>
    new Promise((resolve, reject) => {
      const path = searchPath();
      const env = path === undefined ? process.env : { ...process.env, PATH: path };
      execFile(program, [...args], { env, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: CLI_MODELS_MAX_OUTPUT, encoding: 'utf8', windowsHide: true }, (err, stdout) => {
        if (err) reject(err);
        else resolve(stdout);
      });
    });
}

export const defaultCliRunner: CliRunner = cliRunnerOn(() => undefined);

/**
 * The first segment holds no slash but the rest may: "a/b/c" passes, "a/" does not.
 */
const OPENCODE_MODEL = /^[A-Za-z0-9._-]+\/[A-Za-z0-9._/-]+$/;
const CURSOR_MODEL = /^[A-Za-z0-9._-]+$/;

/**
 * Trimming comes before the test because the patterns are anchored at both ends; it also removes
 * the "\r" of a CRLF line.
 */
function linesMatching(output: string, pattern: RegExp): ModelOption[] {
  return output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => pattern.test(l))
    .map((id) => ({ id, label: id }));
}

/** One "provider/model" per line; banners and blank lines fall out. */
export function parseOpencodeModels(output: string): ModelOption[] {
  return linesMatching(output, OPENCODE_MODEL);
}

export function parseCursorAgentModels(output: string): ModelOption[] {
  return linesMatching(output, CURSOR_MODEL);
}

function createCliListModels(program: string, args: readonly string[], parse: (out: string) => ModelOption[], runner: CliRunner): () => Promise<ModelOption[]> {
  // Held per created function, not per module. Callers receive this same array, so changing it
  // would change later answers.
  let remembered: ModelOption[] | undefined;
  return async () => {
    if (remembered) return remembered;
    try {
      const list = parse(await runner(program, args, CLI_MODELS_TIMEOUT_MS));
      // An empty list is not kept, so the next call runs the program again.
      if (list.length > 0) remembered = list;
      return list;
    } catch {
      // A failure looks like an empty list to the caller and leaves nothing remembered, so it is
      // retried too.
      return [];
    }
  };
}

export function createOpencodeListModels(runner: CliRunner = defaultCliRunner): () => Promise<ModelOption[]> {
  return createCliListModels('opencode', ['models'], parseOpencodeModels, runner);
}

export function createCursorAgentListModels(runner: CliRunner = defaultCliRunner): () => Promise<ModelOption[]> {
  return createCliListModels('cursor-agent', ['--list-models'], parseCursorAgentModels, runner);
}

/**
 * An omitted `runner` is passed on as undefined, which selects the default runner.
 */
export function registerOpencodeHarness(registry: MainHarnessRegistry, runner?: CliRunner): () => void {
  return registry.register('opencode', { listModels: createOpencodeListModels(runner) });
}

export function registerCursorAgentHarness(registry: MainHarnessRegistry, runner?: CliRunner): () => void {
  return registry.register('cursor-agent', { listModels: createCursorAgentListModels(runner) });
}
