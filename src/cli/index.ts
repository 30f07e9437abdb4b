// Entry of the `diviv` command. It never breaks the shell, hook or agent that runs it: nothing
// here throws past this point, and the process always ends with 0 or 1.
import { run } from './run';
import { outputFailure } from './output-failure';
import { readRawArgs } from './raw-args';

// read before the process takes its own name below, which writes over them
const rawArgs = readRawArgs(process.argv.length - 2);

// A failed write (a reader that went away, a full disk) is answered by the write's callback; the
// stream's error event that follows must not end the process with a stack trace.
const ignore = () => undefined;
process.stdout.on('error', ignore);
process.stderr.on('error', ignore);

// The launcher runs this file with the app's node: without a name of its own, a pane waiting on
// `diviv feed request` or `diviv api wait.output` would show "node" as its running program.
try {
  process.title = 'diviv';
} catch {
  // a name that cannot be set changes nothing else
}

/** Writes the text; answers the write's failure, none when it went through. */
function write(stream: NodeJS.WriteStream, text: string | undefined): Promise<Error | undefined> {
  return new Promise((resolve) => {
    if (!text) return resolve(undefined);
    try {
      stream.write(text, (err) => resolve(err ?? undefined));
    } catch (err) {
      resolve(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** The directory the command runs in; none when it was removed under it. */
function currentDir(): string | undefined {
  try {
    return process.cwd();
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  let code: 0 | 1 = 0;
  try {
    const outcome = await run(process.argv.slice(2), { env: process.env, entryFile: process.argv[1] ?? '', workingDir: currentDir(), rawArgs });
    const failed = outputFailure(await write(process.stdout, outcome.stdout));
    await write(process.stderr, failed ? `${outcome.stderr ?? ''}${failed.stderr}` : outcome.stderr);
    code = failed ? failed.code : outcome.code;
  } catch (err) {
    // a fault of the command itself must not fail the hook or prompt that ran it
    await write(process.stderr, `diviv: internal error: ${err instanceof Error ? err.message : String(err)}\n`);
  }
  process.exit(code);
}

void main();
