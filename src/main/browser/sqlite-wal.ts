// A running browser keeps its latest writes in the database's write-ahead log (the "-wal" file
// beside it) until it folds them into the main file. A reader that opens a copy of the main file
// alone misses them, so the import applies the log's committed frames to its copy first, the way
// SQLite itself recovers a log it finds: frames count only while their salts match the log's
// header and their running checksums hold, and only up to the last frame that ends a transaction.

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const WAL_MAGIC = 0x377f0682;

/** Bytes 16-23 of the main file's header: page size, then the read and write format versions. */
const DB_PAGE_SIZE_AT = 16;
const DB_WRITE_VERSION_AT = 18;
const DB_READ_VERSION_AT = 19;
/** Format version 1: a rollback journal, so the reader looks for no log beside the copy. */
const LEGACY_FORMAT = 1;

type Checksum = [number, number];

function checksum(bytes: Uint8Array, from: number, to: number, bigEndian: boolean, seed: Checksum): Checksum {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let s0 = seed[0];
  let s1 = seed[1];
  for (let at = from; at < to; at += 8) {
    s0 = (s0 + view.getUint32(at, !bigEndian) + s1) >>> 0;
    s1 = (s1 + view.getUint32(at + 4, !bigEndian) + s0) >>> 0;
  }
  return [s0, s1];
}

/** The main file's page size as its header gives it (1 stands for 65536); 0 when it is not one. */
function mainPageSize(main: Uint8Array): number {
  if (main.length < 100) return 0;
  const raw = (main[DB_PAGE_SIZE_AT] << 8) | main[DB_PAGE_SIZE_AT + 1];
  return raw === 1 ? 65536 : raw;
}

/**
 * The main file with the log's committed frames written in, as a file in the rollback format;
 * null when the log holds no committed frame, is not a log, or does not belong to a database
 * of this page size (the main file alone is then what there is to read).
 */
export function applyWal(main: Uint8Array, wal: Uint8Array): Uint8Array | null {
  if (wal.length < WAL_HEADER_BYTES) return null;
  const head = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
  const magic = head.getUint32(0);
  if ((magic & 0xfffffffe) !== WAL_MAGIC) return null;
  const bigEndian = (magic & 1) === 1;
  const pageSize = head.getUint32(8);
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0 || pageSize !== mainPageSize(main)) return null;
  const salt1 = head.getUint32(16);
  const salt2 = head.getUint32(20);
  let sum = checksum(wal, 0, 24, bigEndian, [0, 0]);
  if (sum[0] !== head.getUint32(24) || sum[1] !== head.getUint32(28)) return null;

  const frameBytes = FRAME_HEADER_BYTES + pageSize;
  /** Page number to the offset of its latest frame, among the frames of committed transactions. */
  const committed = new Map<number, number>();
  const pending = new Map<number, number>();
  let pagesAfterCommit = 0;
  for (let at = WAL_HEADER_BYTES; at + frameBytes <= wal.length; at += frameBytes) {
    const page = head.getUint32(at);
    if (page === 0 || head.getUint32(at + 8) !== salt1 || head.getUint32(at + 12) !== salt2) break;
    sum = checksum(wal, at, at + 8, bigEndian, sum);
    sum = checksum(wal, at + FRAME_HEADER_BYTES, at + frameBytes, bigEndian, sum);
    if (sum[0] !== head.getUint32(at + 16) || sum[1] !== head.getUint32(at + 20)) break;
    pending.set(page, at + FRAME_HEADER_BYTES);
    const pagesAfter = head.getUint32(at + 4);
    if (pagesAfter !== 0) {
      for (const [p, offset] of pending) committed.set(p, offset);
      pending.clear();
      pagesAfterCommit = pagesAfter;
    }
  }
  // a database grows only by pages the log holds: a larger size is no log of this file
  if (pagesAfterCommit === 0 || pagesAfterCommit * pageSize > main.length + wal.length) return null;

  const out = new Uint8Array(pagesAfterCommit * pageSize);
  out.set(main.subarray(0, Math.min(main.length, out.length)));
  for (const [page, offset] of committed) {
    if (page > pagesAfterCommit) continue;
    out.set(wal.subarray(offset, offset + pageSize), (page - 1) * pageSize);
  }
  out[DB_WRITE_VERSION_AT] = LEGACY_FORMAT;
  out[DB_READ_VERSION_AT] = LEGACY_FORMAT;
  return out;
}
