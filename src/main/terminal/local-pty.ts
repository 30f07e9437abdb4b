// A pseudo-terminal of this machine whose output is read to its very end (see ReadToEndPty for
// why the library alone cuts it short), handed on as text decoded by one decoder, so a character
// split across the last stream read and the final read-out comes out whole.
import { StringDecoder } from 'node:string_decoder';
import * as pty from '@lydell/node-pty';
import { readToEnd, ReadToEndPty, subscribe, type MasterReader, type PtyExit } from '../../node/pty/read-to-end-pty';

export type { PtyExit } from '../../node/pty/read-to-end-pty';

/** The slice of a pseudo-terminal process the local backend uses. */
export interface PtyProcess {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  pause(): void;
  resume(): void;
  onData(listener: (data: string) => void): { dispose(): void };
  onExit(listener: (e: { exitCode: number; signal?: number }) => void): { dispose(): void };
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export type PtySpawn = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

/** The library's terminal as the backend sees it: text decoded here, an exit only after the last output. */
export class LocalPty implements PtyProcess {
  private readonly decoder = new StringDecoder('utf8');
  private readonly dataListeners: Array<(data: string) => void> = [];
  private readonly exitListeners: Array<(e: PtyExit) => void> = [];
  private readonly bytes: ReadToEndPty;

  constructor(term: pty.IPty, master: MasterReader | null, read?: (fd: number, buf: Buffer) => number);
  constructor(bytes: ReadToEndPty);
  constructor(term: pty.IPty | ReadToEndPty, master?: MasterReader | null, read?: (fd: number, buf: Buffer) => number) {
    this.bytes = term instanceof ReadToEndPty ? term : new ReadToEndPty(term, master ?? null, read);
    this.bytes.onData((chunk) => {
      const text = this.decoder.write(chunk);
      if (text) this.emitData(text);
    });
    this.bytes.onExit((e) => {
      const rest = this.decoder.end();
      if (rest) this.emitData(rest);
      for (const listener of [...this.exitListeners]) listener(e);
    });
  }

  get pid(): number {
    return this.bytes.pid;
  }

  write(data: string): void {
    this.bytes.write(data);
  }

  resize(cols: number, rows: number): void {
    this.bytes.term.resize(cols, rows);
  }

  kill(signal?: string): void {
    this.bytes.term.kill(signal);
  }

  pause(): void {
    this.bytes.pause();
  }

  resume(): void {
    this.bytes.resume();
  }

  onData(listener: (data: string) => void): { dispose(): void } {
    return subscribe(this.dataListeners, listener);
  }

  onExit(listener: (e: PtyExit) => void): { dispose(): void } {
    return subscribe(this.exitListeners, listener);
  }

  private emitData(text: string): void {
    for (const listener of [...this.dataListeners]) listener(text);
  }
}

export const spawnLocalPty: PtySpawn = (file, args, options) =>
  new LocalPty(readToEnd(pty.spawn(file, args, { ...options, encoding: null })));
