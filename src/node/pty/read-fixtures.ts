// Test fixtures: scripted reads of a pty master.

export function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** A read that hands out the given pieces, then fails with `end`. */
export function reads(pieces: Array<string | Buffer>, end: string) {
  const queue = pieces.map((p) => Buffer.from(p));
  return (buf: Buffer): number => {
    const next = queue.shift();
    if (!next) throw errno(end);
    next.copy(buf);
    return next.length;
  };
}
