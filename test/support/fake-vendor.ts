// A local stand-in for an agent vendor's HTTPS API: a real TLS server on the loopback address
// with a certificate made for the test, and a GET client that trusts only that certificate.
// Routes answer by path; every request is recorded with its headers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createJsonTransport, HttpStatusError, type GetJson, type JsonTransport } from '../../src/main/net/get-json';

export interface FakeRoute {
  status?: number;
  body?: unknown;
  /** The body's text as it goes out, in place of `body` written as JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface FakeVendor {
  /** https://127.0.0.1:<port> */
  readonly base: string;
  readonly port: number;
  /** The server's certificate, for a client that should trust it. */
  readonly cert: string;
  readonly getJson: GetJson;
  /** The app's own transports, trusting this server's certificate and never a proxy. */
  readonly transport: JsonTransport;
  readonly requests: RecordedRequest[];
  /** The answer of a path; a function sees the request. */
  route(apiPath: string, answer: FakeRoute | ((req: RecordedRequest) => FakeRoute)): void;
  close(): Promise<void>;
}

function makeCertificate(hostName?: string): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'fake-vendor-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', `subjectAltName=IP:127.0.0.1${hostName ? `,DNS:${hostName}` : ''}`],
      { cwd: dir, stdio: 'ignore' },
    );
    return { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface FakeVendorOptions {
  /** A host name the certificate is also made for, for a client that reaches the server through a proxy. */
  hostName?: string;
}

export async function startFakeVendor(options: FakeVendorOptions = {}): Promise<FakeVendor> {
  const { key, cert } = makeCertificate(options.hostName);
  const routes = new Map<string, FakeRoute | ((req: RecordedRequest) => FakeRoute)>();
  const requests: RecordedRequest[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const recorded: RecordedRequest = { path: req.url ?? '', headers: { ...req.headers } };
    requests.push(recorded);
    const route = routes.get(recorded.path.split('?')[0]);
    const answer = typeof route === 'function' ? route(recorded) : (route ?? { status: 404, body: { error: 'not found' } });
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
    res.end(answer.raw ?? JSON.stringify(answer.body ?? {}));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const base = `https://127.0.0.1:${port}`;

  const getJson: GetJson = (url, headers, signal) =>
    new Promise((resolve, reject) => {
      const req = https.get(url, { headers: { ...headers }, ca: cert, signal }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) return reject(new HttpStatusError(status));
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
          } catch (err) {
            reject(err);
          }
        });
      });
      req.on('error', reject);
    });

  return {
    base,
    port,
    cert,
    getJson,
    transport: createJsonTransport({ ca: cert, proxy: () => ({}) }),
    requests,
    route: (p, answer) => routes.set(p, answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
