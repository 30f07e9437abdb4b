import { describe, expect, it } from 'vitest';
import { splitLogin, withoutCredentials } from './url-credentials';

describe('an address without the credentials written into it', () => {
  it.each([
    ['http://alice:s3cret@localhost:3000/auth', 'http://localhost:3000/auth'],
    ['https://alice@example.com/', 'https://example.com/'],
    ['http://a:p@ss@host/x', 'http://host/x'],
    ['http://a:p%40ss@[::1]:8080/?q=1', 'http://[::1]:8080/?q=1'],
    ['ftp://u:p@files.example.com', 'ftp://files.example.com'],
    // an "@" after the host is the path's, query's or fragment's own
    ['https://example.com/@user', 'https://example.com/@user'],
    ['https://example.com/?mail=a@b.c', 'https://example.com/?mail=a@b.c'],
    ['https://example.com#x@y', 'https://example.com#x@y'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['about:blank', 'about:blank'],
    ['', ''],
  ])('%s', (url, expected) => {
    expect(withoutCredentials(url)).toBe(expected);
  });
});

describe('the user name and password of an address, kept apart for its sign-in', () => {
  it.each([
    ['http://alice:s3cret@localhost:3000/auth', 'http://localhost:3000/auth', { origin: 'http://localhost:3000', username: 'alice', password: 's3cret' }],
    ['https://al%40ice:p%3Ass@example.com/', 'https://example.com/', { origin: 'https://example.com', username: 'al@ice', password: 'p:ss' }],
    ['https://alice@example.com/', 'https://example.com/', { origin: 'https://example.com', username: 'alice', password: '' }],
    ['http://a:%E0%A4%A@host/x', 'http://host/x', { origin: 'http://host', username: 'a', password: '%E0%A4%A' }],
    ['ftp://u:p@files.example.com', 'ftp://files.example.com', null],
    ['https://example.com/?mail=a@b.c', 'https://example.com/?mail=a@b.c', null],
    ['about:blank', 'about:blank', null],
  ])('%s', (url, bare, login) => {
    expect(splitLogin(url)).toEqual({ url: bare, login });
  });
});
