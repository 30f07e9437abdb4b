// A ProjectKey names one logical repository by its remote: the lower-case host, "/",
// and every segment of the remote's path, with users, passwords and ports left out.

export type ProjectKey = string;

const SCP_RE = /^(?:[^@/]+@)?([^/:]+):(.+)$/;
const URL_RE = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/]*@)?([^/:]*)(?::\d+)?\/(.+)$/i;

export function normalizeRemote(url: string): ProjectKey | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (text.length === 0) return null;
  let host: string;
  let repoPath: string;
  const scp = text.includes('://') ? null : SCP_RE.exec(text);
  if (scp) {
    host = scp[1];
    repoPath = scp[2];
  } else {
    const m = URL_RE.exec(text);
    if (!m) return null;
    host = m[1];
    repoPath = m[2];
  }
  host = host.toLowerCase();
  repoPath = repoPath.replace(/\/+$/, '').replace(/\.git$/i, '');
  if (host.length === 0 || repoPath.length === 0 || !repoPath.includes('/')) return null;
  return `${host}/${repoPath.toLowerCase()}`;
}
