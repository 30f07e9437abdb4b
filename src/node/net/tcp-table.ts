// The rows of Linux's TCP socket tables (/proc/net/tcp and tcp6): each socket's two ports, its
// state, its owner and its inode, as the kernel lists them.

export interface TcpRow {
  readonly localPort: number;
  /** NaN where the far end is not one the table can name. */
  readonly remotePort: number;
  /** The kernel's state in hex: "0A" listening, "01" connected. */
  readonly state: string;
  readonly uid: number;
  /** null where the table gives none. */
  readonly inode: number | null;
}

export const TCP_LISTEN = '0A';
export const TCP_ESTABLISHED = '01';

const portOf = (address: string): number => {
  const hex = address.slice(address.lastIndexOf(':') + 1);
  return /^[0-9A-Fa-f]+$/.test(hex) ? parseInt(hex, 16) : NaN;
};

/** Every socket row of a table's text; the heading and anything malformed are left out. */
export function parseTcpTable(text: string | null | undefined): TcpRow[] {
  if (!text) return [];
  const rows: TcpRow[] = [];
  for (const raw of text.split('\n')) {
    const cols = raw.trim().split(/\s+/);
    if (!/^\d+:$/.test(cols[0]) || cols.length < 10) continue;
    const localPort = portOf(cols[1]);
    if (Number.isNaN(localPort)) continue;
    rows.push({ localPort, remotePort: portOf(cols[2]), state: cols[3], uid: Number(cols[7]), inode: /^\d+$/.test(cols[9]) ? Number(cols[9]) : null });
  }
  return rows;
}
