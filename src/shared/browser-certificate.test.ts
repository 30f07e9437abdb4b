import { describe, expect, it } from 'vitest';
import { loopbackServerOf, offersCertificateProceed } from './browser-certificate';

describe('the servers whose untrusted certificate a pane may go past', () => {
  it.each([
    ['https://localhost:8443/app', 'localhost:8443'],
    ['https://LOCALHOST/', 'localhost:443'],
    ['https://127.0.0.1:3000/', '127.0.0.1:3000'],
    ['https://127.1.2.3:3000/', '127.1.2.3:3000'],
    ['https://127.1:3000/', '127.0.0.1:3000'],
    ['https://[::1]:5173/', '[::1]:5173'],
    ['wss://localhost:8443/hot', 'localhost:8443'],
    ['http://localhost:8443/', null],
    ['https://example.com/', null],
    ['https://localhost.example.com/', null],
    ['https://127.0.0.1.example.com/', null],
    ['https://128.0.0.1/', null],
    ['https://[::2]/', null],
    ['https://10.0.0.5:8443/', null],
    ['not an address', null],
  ])('%s', (url, server) => {
    expect(loopbackServerOf(url)).toBe(server);
  });

  it.each([
    ['an untrusted local server', -202, 'https://localhost:8443/', true],
    ['a local server with a name mismatch', -200, 'https://127.0.0.1:8443/', true],
    ['an untrusted server elsewhere', -202, 'https://example.com/', false],
    ['a local server that refused the connection', -102, 'https://localhost:8443/', false],
    ['a page that went away', null, 'https://localhost:8443/', false],
  ])('the error card offers Proceed: %s', (_what, code, url, offered) => {
    expect(offersCertificateProceed(code, url)).toBe(offered);
  });
});
