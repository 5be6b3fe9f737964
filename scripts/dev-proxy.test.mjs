/*
 * Checks the dev proxy's path list against the sources that define the paths, and the token
 * masking against sample log lines. The paths are read out of the source text by pattern, so a new
 * endpoint is covered without editing this test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SERVER_PATHS, withoutTokens } from './dev-proxy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path) => readFileSync(join(root, path), 'utf8');

test('the dev server passes every exchange of the app and the photo files to the server', () => {
  // Each endpoint path starts with a literal text, whatever is joined to it.
  const endpoints = [...read('src/models/end-points.ts').matchAll(/^\s+\w+: '([^']+)'/gm)];
  // Captures just the fixed "/files/photos/" start of the quoted route; what follows it is left
  // out.
  const photos = /'(\/files\/photos\/)[^']*'/.exec(read('server/src/routes/photos.ts'));
  const paths = [...endpoints.map(([, path]) => `/${path}`), photos?.[1]];
  // Without this, a pattern that no longer matches would leave the loop with little or nothing to
  // check.
  assert.ok(endpoints.length > 0 && photos, 'the paths were found where they are written');
  for (const path of paths) {
    assert.ok(
      SERVER_PATHS.some((prefix) => path.startsWith(prefix)),
      `${path} is not passed on: add its first segment to SERVER_PATHS in scripts/dev-proxy.mjs`,
    );
  }
});

describe('withoutTokens', () => {
  // Pairs of a line and how it must be shown; a value ends at "&", "#" or a quote, and a line
  // without a token stays as it is.
  const cases = [
    [
      'http proxy error: /api_v2/get_tasques?token=eyJ.a-b_c&nid=3',
      'http proxy error: /api_v2/get_tasques?token=***&nid=3',
    ],
    ['/x?nid=3&access_token=abc', '/x?nid=3&access_token=***'],
    ['/x?a=1&refresh_token=abc#top', '/x?a=1&refresh_token=***#top'],
    ['GET "/x?token=abc" 502', 'GET "/x?token=***" 502'],
    [
      'Watch mode enabled. Watching for file changes...',
      'Watch mode enabled. Watching for file changes...',
    ],
  ];
  for (const [line, shown] of cases) {
    test(line, () => assert.equal(withoutTokens(line), shown));
  }
});
