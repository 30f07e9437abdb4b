// A release feed for tests: a test CA and a certificate for 127.0.0.1 made with openssl, an
// Ed25519 key pair of the test's own, signed manifests, and a loopback HTTPS server.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The paths point into a fresh temporary directory that stays on disk, while ca, key and cert hold
 * the PEM text itself.
 */
export interface TestTls {
  dir: string;
  caFile: string;
  ca: string;
  key: string;
  cert: string;
}

export function makeTestTls(): TestTls {
  const dir = mkdtempSync(path.join(tmpdir(), 'diviv-tls-'));
  // Runs openssl inside the directory, so the bare file names below resolve there; a non-zero exit
  // throws and ends the setup.
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=diviv test CA']);
  run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  // Signing comes last because it reads the CA pair and the server request written by the earlier
  // runs.
  run(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf']);
  const read = (f: string) => readFileSync(path.join(dir, f), 'utf8');
  return { dir, caFile: path.join(dir, 'ca.pem'), ca: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
}

export interface TestReleaseKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The public key as the app takes it: base64 SubjectPublicKeyInfo DER. */
  spki: string;
}

export function makeReleaseKey(): TestReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey, spki: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

/**
 * The manifest travels as a string inside the outer JSON, so the signature covers exactly those
 * bytes and a reader can verify them before parsing. Ed25519 does its own hashing, hence the null
 * algorithm.
 */
export function signedManifest(manifest: Record<string, unknown>, key: KeyObject): string {
  const signed = JSON.stringify(manifest);
  return JSON.stringify({ signed, signature: sign(null, Buffer.from(signed), key).toString('base64') });
}

export const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

export type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export async function startFeed(tls: TestTls, routes: Record<string, Route>): Promise<{ server: Server; origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // Recorded before the lookup, so requests answered with 404 are in hits too.
    hits.push(req.url ?? '');
    // The whole request target is the key, query included: "/a?x=1" does not find a route for
    // "/a".
    const route = routes[req.url ?? ''];
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    void route(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { server, origin: `https://127.0.0.1:${port}`, hits };
}
