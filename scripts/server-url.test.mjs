import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkServerUrl, originOf } from './server-url.mjs';

describe('checkServerUrl', () => {
  const accepted = [
    'https://claims.example.com',
    'https://claims.example.com:8443',
    'https://203.0.113.7',
    'http://127.0.0.1:8100',
    'http://localhost:4200',
    'http://[::1]:8100',
    'http://localhost',
  ];
  for (const value of accepted) {
    test(`accepts ${value}`, () => assert.equal(checkServerUrl(value), value));
  }

  const refused = [
    ['', /is empty/],
    ['   ', /is empty/],
    [undefined, /is empty/],
    ['claims.example.com', /not an absolute URL/],
    ['ftp://claims.example.com', /must use https/],
    ['http://claims.example.com', /plain http/],
    ['http://192.168.1.20:8100', /plain http/],
    ['http://127.0.0.2:8100', /plain http/],
    ['http://localhost.example.com', /plain http/],
    ['https://claims.example.com/', /must not end with "\/"/],
    ['http://127.0.0.1:8100/', /must not end with "\/"/],
    ['https://claims.example.com/api', /must not carry a path/],
    ['https://claims.example.com?x=1', /query or fragment/],
    ['https://claims.example.com?', /query or fragment/],
    ['https://claims.example.com#top', /query or fragment/],
    ['https://user:secret@claims.example.com', /user name or password/],
    ['https://Claims.Example.com', /origin: https:\/\/claims\.example\.com/],
    ['https://claims.example.com:443', /origin: https:\/\/claims\.example\.com$/],
    [' https://claims.example.com', /origin/],
  ];
  for (const [value, message] of refused) {
    test(`refuses ${JSON.stringify(value)}`, () =>
      assert.throws(() => checkServerUrl(value), message));
  }

  test('the message names the setting and never a password given in the URL', () => {
    assert.throws(
      () => checkServerUrl('https://user:pw@claims.example.com'),
      (error) => error.message.startsWith('QUORVANE_SERVER_URL') && !error.message.includes('pw@'),
    );
  });
});

describe('originOf', () => {
  const cases = [
    ['127.0.0.1', 8100, 'http://127.0.0.1:8100'],
    ['localhost', 3000, 'http://localhost:3000'],
    ['::1', 8100, 'http://[::1]:8100'],
    ['[::1]', 8100, 'http://[::1]:8100'],
  ];
  for (const [host, port, expected] of cases) {
    test(`${host}:${port}`, () => assert.equal(originOf(host, port), expected));
  }
});
