import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { basic, dataUrl, fileUrl, PNG_BYTES, signIn, testApp } from './testing/test-app';

describe('the server', () => {
  it('answers CORS for the native shells’ origins only', async () => {
    const { app } = await testApp();
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/login-token',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,access-control-allow-credentials',
        },
      });
    for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost']) {
      const reply = await preflight(origin);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      // A busy server's wait must be readable by the app from its own origin.
      const asked = await app.inject({ url: '/api/login-token', headers: { origin } });
      expect(asked.headers['access-control-expose-headers']).toBe('Retry-After');
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'authorization',
      );
    }
    expect(
      (await preflight('https://elsewhere.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });

  it('serves a hint at "/" until the app is built, and the built app afterwards', async () => {
    const { app, dataDir } = await testApp();
    const hint = await app.inject('/');
    expect(hint.headers['content-type']).toContain('text/html');
    expect(hint.body).toContain('npm run build');

    const webRoot = join(dataDir, 'web');
    await mkdir(webRoot);
    await writeFile(join(webRoot, 'index.html'), '<q-root></q-root>');
    const { app: serving } = await testApp({ env: { WEB_ROOT: webRoot } });
    expect((await serving.inject('/')).body).toBe('<q-root></q-root>');
    expect((await serving.inject('/nothing-here.js')).json()).toEqual({ message: 'Not found' });
  });

  it('keeps the details of a server fault out of the reply', async () => {
    const { app } = await testApp();
    app.get('/fault', async () => {
      throw new Error('disk /srv/secret full');
    });
    const reply = await app.inject('/fault');
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ message: 'Internal server error' });
  });

  it.each([
    '/files/photos/0123456789abcdef0123456789abcdef.png',
    '/files/photos/..%2Fquorvane.sqlite',
    '/files/photos/',
  ])('answers 404 for the photo address %s', async (url) => {
    const { app } = await testApp();
    expect((await app.inject(url)).statusCode).toBe(404);
  });

  it('logs no token, credential, password or photo data', async () => {
    const lines: string[] = [];
    const { app, build } = await testApp({
      env: { LOG: 'on' },
      settings: { logDestination: { write: (line) => void lines.push(line) } },
    });
    const technician = await build.technician();
    const session = await signIn(app, technician);
    await app.inject(fileUrl(session, '%-%'));
    await app.inject({
      url: '/api/login-token',
      headers: { authorization: basic(technician.username, 'Wrong-Secret') },
    });
    await app.inject({
      method: 'PATCH',
      url: '/api_v2/update_tasques',
      headers: { authorization: session.authorization, 'content-type': 'application/json' },
      payload: `{"token":"${session.token}","uid":${session.uid},"nid":1,"field_tasques_imatge_update":[{"type":"base64","value":"${dataUrl('image/png', PNG_BYTES)}"}]`,
    });
    const log = lines.join('');
    expect(lines.length).toBeGreaterThan(4);
    for (const secret of [
      session.token,
      technician.password,
      'Wrong-Secret',
      session.authorization.slice(6),
      PNG_BYTES.toString('base64').slice(0, 12),
    ]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toContain('token=');
  });
});
