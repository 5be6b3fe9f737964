/*
 * Checks what a browser gets from a small build that is written to disk, compressed by the
 * project's own precompress script and served by a test app. A table of requests fixes the
 * encoding, caching, type and decoded body of each answer, and two further tests cover
 * revalidation and unknown addresses. Every test builds its own app through `serving`, so none
 * depends on another's files.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../../scripts/precompress.mjs';
import { testApp } from '../testing/test-app';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const SCRIPT = 'export const words = ["Sinistre", "Tècnic", "Reparació"];\n'.repeat(100);
/**
 * Keys are paths under the web root, and the last column of the cases looks contents up by them. A
 * dash and eight capitals or digits before the extension, as in `main-ABCD1234.js`, make
 * `cacheControlFor` treat a file as hashed; `app-files-worker.js` does not match and stays
 * `no-cache`.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><script src="main-ABCD1234.js" type="module"></script></head><body><q-root></q-root>${' '.repeat(400)}</body></html>`,
  'main-ABCD1234.js': SCRIPT,
  'chunk-Z9Y8X7W6.js': SCRIPT.replace('words', 'more'),
  'styles-QWER7890.css': 'ion-content { --background: #fff; }\n'.repeat(50),
  'assets/i18n/ca.json': JSON.stringify(
    Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`KEY_${i}`, `Entrar ${i}`])),
  ),
  'assets/img/logo.png': Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  'app-files-worker.js': "self.addEventListener('fetch', () => undefined);\n".repeat(30),
};

/** An app serving a small build made as the build script makes it, copies included. */
async function serving() {
  // The first app lends its data directory. The build must be there before the second one starts,
  // because the route looks for index.html once, at registration, and otherwise serves the hint
  // page.
  const { dataDir } = await testApp();
  const webRoot = join(dataDir, 'web');
  for (const [name, content] of Object.entries(FILES)) {
    // Joining `..` gives the file's parent: `assets/i18n/ca.json` needs `web/assets/i18n`. With
    // `recursive`, a folder that already exists is no error.
    await mkdir(join(webRoot, name, '..'), { recursive: true });
    await writeFile(join(webRoot, name), content);
  }
  // Runs after the loop, since it can only copy files already written.
  await precompress(webRoot);
  return (await testApp({ env: { WEB_ROOT: webRoot } })).app;
}

/**
 * Keyed by the encoding a case expects, so the table's third column also picks the decoder.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe('the built web app', () => {
  // [address, Accept-Encoding sent, encoding expected, Cache-Control, content type, file]
  const cases: [string, string, string, string, RegExp, string][] = [
    ['/main-ABCD1234.js', 'br', 'br', IMMUTABLE, /javascript; charset=utf-8/, 'main-ABCD1234.js'],
    ['/main-ABCD1234.js', 'gzip', 'gzip', IMMUTABLE, /javascript/, 'main-ABCD1234.js'],
    ['/chunk-Z9Y8X7W6.js', 'gzip, deflate, br', 'br', IMMUTABLE, /javascript/, 'chunk-Z9Y8X7W6.js'],
    ['/chunk-Z9Y8X7W6.js', '', 'identity', IMMUTABLE, /javascript/, 'chunk-Z9Y8X7W6.js'],
    ['/styles-QWER7890.css', 'br', 'br', IMMUTABLE, /^text\/css/, 'styles-QWER7890.css'],
    ['/', 'gzip, br', 'br', 'no-cache', /^text\/html/, 'index.html'],
    ['/index.html', '', 'identity', 'no-cache', /^text\/html/, 'index.html'],
    ['/app-files-worker.js', 'br', 'br', 'no-cache', /javascript/, 'app-files-worker.js'],
    [
      '/assets/i18n/ca.json',
      'gzip',
      'gzip',
      'no-cache',
      /^application\/json/,
      'assets/i18n/ca.json',
    ],
    [
      '/assets/img/logo.png',
      'br',
      'identity',
      'public, max-age=600, must-revalidate',
      /^image\/png/,
      'assets/img/logo.png',
    ],
  ];
  for (const [url, accepted, encoding, cacheControl, type, file] of cases) {
    it(`${url} asked with "${accepted}": ${encoding}, ${cacheControl}`, async () => {
      const app = await serving();
      const reply = await app.inject({ url, headers: { 'accept-encoding': accepted } });
      expect(reply.statusCode).toBe(200);
      // An uncompressed reply carries no content-encoding header, which the table writes as
      // `identity`.
      expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(reply.headers['cache-control']).toBe(cacheControl);
      expect(String(reply.headers['content-type'])).toMatch(type);
      // `rawPayload` holds the bytes as sent. Decoding them and comparing with the source shows
      // that the compressed copy is that of the right file, which the headers alone would not.
      expect(decode[encoding](reply.rawPayload)).toEqual(Buffer.from(FILES[file]));
      // A shared cache must not hand one encoding to a browser that asked for another.
      if (file !== 'assets/img/logo.png') expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    });
  }

  it('answers index.html 304 while it is unchanged, so a load revalidates it cheaply', async () => {
    const app = await serving();
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    // Asks for the same encoding as the first request: the brotli copy is a file of its own, so
    // the tag belongs to that copy and not to index.html in general.
    const again = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('answers an unknown address 404 as before, whatever the encodings asked', async () => {
    const app = await serving();
    // Each value takes its own way through the search for compressed copies, and all must end in
    // the same JSON answer.
    for (const accepted of ['', 'br', 'gzip']) {
      const reply = await app.inject({
        url: '/nothing-here.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ message: 'Not found' });
    }
  });
});
