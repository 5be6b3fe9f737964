/*
 * Checks the content policy in two steps: first as text computed from a sample page, then as
 * headers on the replies of an app that serves this page. Both rest on the same hashes, computed
 * here apart from the code under test.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testApp } from '../testing/test-app';
import { contentSecurityPolicy, inlineSources } from './security-headers';

const hash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Two inline scripts, one script with a source and one inline handler: two script hashes and one
 * handler hash are expected, in page order.
 */
const PAGE = `<!doctype html><html><head>
<script>document.documentElement.lang = 'ca';</script>
<link rel="stylesheet" href="styles-AB12CD34.css" media="print" onload="this.media='all'">
<script src="main-ABCD1234.js" type="module"></script>
</head><body><script type="text/javascript">window.q = 1;</script></body></html>`;

describe('security headers', () => {
  it('names each inline script and handler of the page by its hash, and no script with a source', () => {
    expect(inlineSources(PAGE)).toEqual({
      scripts: [hash("document.documentElement.lang = 'ca';"), hash('window.q = 1;')],
      handlers: [hash("this.media='all'")],
    });
    const policy = contentSecurityPolicy(PAGE);
    expect(policy).toContain("script-src 'self' " + hash("document.documentElement.lang = 'ca';"));
    for (const directive of [
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'self'",
      "'unsafe-hashes'",
    ]) {
      expect(policy).toContain(directive);
    }
    // `[^;]*` keeps the match inside the `script-src` directive, since `style-src` does carry
    // `'unsafe-inline'`.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it('gives the page its policy and every reply the plain protections', async () => {
    // This first app only supplies a directory. The page must be on disk before the second app is
    // built, because the policy is computed once, when the headers are registered.
    const { dataDir } = await testApp();
    const webRoot = join(dataDir, 'web');
    await mkdir(webRoot, { recursive: true });
    await writeFile(join(webRoot, 'index.html'), PAGE);
    const { app } = await testApp({ env: { WEB_ROOT: webRoot } });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.headers['content-security-policy']).toContain(hash('window.q = 1;'));
    // Sent without a credential, so this is a refusal in JSON: it gets no policy, but the plain
    // headers must be on it too.
    const exchange = await app.inject({ method: 'GET', url: '/api/login-token' });
    expect(exchange.headers['content-security-policy']).toBeUndefined();
    for (const reply of [page, exchange]) {
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
    }
  });
});
