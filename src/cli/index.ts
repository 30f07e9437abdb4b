// Entry of the `diviv` command. It never breaks the shell, hook or agent that runs it: nothing
// here throws past this point, and the process always ends with 0 or 1.
import { run } from './run';

function write(stream: NodeJS.WriteStream, text: string | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!text) return resolve();
    stream.write(text, () => resolve());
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
    const outcome = await run(process.argv.slice(2), { env: process.env, entryFile: process.argv[1] ?? '', workingDir: currentDir() });
    await write(process.stdout, outcome.stdout);
    await write(process.stderr, outcome.stderr);
    code = outcome.code;
  } catch (err) {
    // a fault of the command itself must not fail the hook or prompt that ran it
    await write(process.stderr, `diviv: internal error: ${err instanceof Error ? err.message : String(err)}\n`);
  }
  process.exit(code);
}

void main();
