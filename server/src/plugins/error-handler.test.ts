/*
 * Sends requests through `inject` to apps built by `testApp` and checks what a failing one gets
 * back: the status, a JSON body holding just a message, and a `no-store` header. The bad addresses
 * carry a live token in their query text, so the test also searches reply and log for it. The last
 * test is the counterpart, a photo that is served and may be cached.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { signIn, taskUrl, testApp } from '../testing/test-app';

describe('error replies', () => {
  it.each([
    ['a bad percent-escape in the path', (query: string) => `/api_v2/get_tasques%ff?${query}`, 400],
    ['an escape that is no UTF-8', (query: string) => `/files/photos/%c3%28?${query}`, 400],
  ])(
    'answers %s in its own format, and logs it without the query text',
    async (_case, url, status) => {
      // The log is written into this array, so it can be searched once the reply is in.
      const lines: string[] = [];
      const { app, build } = await testApp({
        env: { LOG: 'on' },
        settings: { logDestination: { write: (line) => void lines.push(line) } },
      });
      const session = await signIn(app, await build.technician());
      const query = taskUrl(session, 1).split('?')[1];
      const reply = await app.inject(url(query));
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.body).not.toContain(session.token);
      const log = lines.join('');
      // Proves that the refusal was logged at all; on an empty log the next check would pass
      // without testing anything.
      expect(log).toContain('FST_ERR_BAD_URL');
      expect(log).not.toContain(session.token);
    },
  );

  it('answers 404, not to be cached, for a photo whose file is gone', async () => {
    const { app, build } = await testApp();
    const technician = await build.technician();
    const photo = await build.photo(build.task(build.claim(), technician));
    await rm(app.photoStore.pathOf(photo.file_name));
    const reply = await app.inject(`/files/photos/${photo.file_name}`);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('serves a photo with its length and its caching', async () => {
    const { app, build } = await testApp();
    const technician = await build.technician();
    const photo = await build.photo(build.task(build.claim(), technician));
    const reply = await app.inject(`/files/photos/${photo.file_name}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('private, max-age=86400');
    // `rawPayload` holds the bytes sent; the length of `body`, a decoded string, could differ for
    // an image.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
  });
});
