/*
 * Covers start-up's early sign-in from the stored record to the replies handed to the app, with
 * fake stores and a scripted `send` in place of the network. The order under test is: read the
 * credential, send the LOGIN, then, once it has answered with tokens, send the planning's month.
 * `login` resolves when the LOGIN has been sent, and its `reply` when the answer has been read, so
 * tests await one or the other depending on the step they look at. The last group tests the
 * caching credential store by itself.
 */
import { buildSettings } from '../config/build-settings';
import {
  FakeCredentialStore,
  FakeKeyValueStore,
  FakeSessionChannel,
} from '../platform/testing/fakes';
import { STORED_CREDENTIAL, storedPlain, storedSecret } from '../testing/signed-in-user';
import { ReadAheadCredentialStore, startEarlySignIn } from './early-sign-in';

describe('startEarlySignIn', () => {
  // The default reply carries no token, so no month request follows the LOGIN and adds to the
  // calls of `send`.
  function start(
    stored: { plain?: string; secret?: string; failPlain?: boolean; failSecret?: boolean },
    send = vi.fn(async () => new Response('{"uid":7}', { status: 200 })),
  ) {
    const plain = new FakeKeyValueStore();
    const secure = new FakeCredentialStore();
    if (stored.plain !== undefined) plain.entries.set('user', stored.plain);
    if (stored.secret !== undefined) secure.entries.set('user', stored.secret);
    plain.failReads = stored.failPlain ?? false;
    secure.failReads = stored.failSecret ?? false;
    return { early: startEarlySignIn({ plain, store: secure, send }), send };
  }

  // The credential lies in the plain record itself, so this record signs in with no protected
  // entry, whereas storedPlain needs storedSecret beside it.
  const legacy = JSON.stringify({ username: 'tècnic', encoded: 'bGVnYWN5Ong=' });

  it.each([
    ['nothing is stored', {}, undefined],
    ['the empty record (signed out)', { plain: '{}' }, undefined],
    ['a fresh record', { plain: JSON.stringify({ id: '0', encoded: '' }) }, undefined],
    ['the plain text is not JSON', { plain: '{"id":', secret: storedSecret }, undefined],
    [
      'the plain store fails',
      { plain: storedPlain, secret: storedSecret, failPlain: true },
      undefined,
    ],
    ['only a protected entry, no plain one', { secret: storedSecret }, undefined],
    ['a signed-in record', { plain: storedPlain, secret: storedSecret }, STORED_CREDENTIAL],
    ['a legacy plain record with its credential', { plain: legacy }, 'bGVnYWN5Ong='],
    [
      'the protected entry wins over a legacy one',
      { plain: legacy, secret: storedSecret },
      STORED_CREDENTIAL,
    ],
    [
      'the protected store fails',
      { plain: legacy, secret: storedSecret, failSecret: true },
      'bGVnYWN5Ong=',
    ],
    ['the protected text is not JSON', { plain: storedPlain, secret: '{' }, undefined],
  ])('%s: sends with %s', async (_case, stored, credential) => {
    const { early, send } = start(stored);
    // Failed reads and broken JSON also end here as undefined: start-up must go on without an
    // early sign-in, so `login` does not reject for them.
    const login = await early.login;
    expect(login?.encoded).toBe(credential);
    expect(send).toHaveBeenCalledTimes(credential ? 1 : 0);
  });

  it.each([
    ['the first LOGIN with the stored credential', [STORED_CREDENTIAL], false, [200]],
    ['a second one', [STORED_CREDENTIAL, STORED_CREDENTIAL], false, [200, undefined]],
    [
      'a LOGIN with another credential first',
      ['b3RybzpwdzI=', STORED_CREDENTIAL],
      false,
      [undefined, undefined],
    ],
    ['a LOGIN once the early sign-in was dropped', [STORED_CREDENTIAL], true, [undefined]],
  ])('the early reply goes to %s', async (_case, credentials, dropped, statuses) => {
    const { early } = start({ plain: storedPlain, secret: storedSecret });
    if (dropped) (await early.login)?.abort();
    const taken = [];
    // Asked one after another, because the first call uses up the early reply even when its
    // credential differs. That is why the stored credential gets undefined when it comes second.
    for (const credential of credentials) taken.push((await early.takeLogin(credential))?.status);
    expect(taken).toEqual(statuses);
  });

  it('sends the request the sign-in service sends: same address and headers, no body', async () => {
    const { early, send } = start({ plain: storedPlain, secret: storedSecret });
    // Enough to see the request, as `login` resolves once it is sent. Comparing the whole list of
    // calls also proves that nothing else went out.
    await early.login;
    expect(send.mock.calls).toEqual([
      [
        buildSettings.serverUrl + '/api/login-token',
        {
          method: 'GET',
          headers: {
            Authorization: 'Basic ' + STORED_CREDENTIAL,
            'Access-Control-Allow-Credentials': 'true',
            Accept: 'application/json, text/plain, */*',
          },
          signal: expect.any(AbortSignal) as unknown,
        },
      ],
    ]);
  });

  it.each([
    [
      'a reply',
      async () => new Response('{"message":"no"}', { status: 401 }),
      401,
      '{"message":"no"}',
    ],
    ['no reply', async () => Promise.reject(new TypeError('Failed to fetch')), 0, null],
    [
      'a busy reply, with the wait it asks for',
      async () => new Response('', { status: 429, headers: { 'Retry-After': '7' } }),
      429,
      '',
      7_000,
    ],
  ])(
    'hands over %s as its status and text, never a rejection',
    async (_c, send, status, text, wait?: number) => {
      const { early } = start({ plain: storedPlain, secret: storedSecret }, vi.fn(send));
      // The wait belongs to a busy reply only: the header's 7 is in seconds and becomes 7 000 ms.
      const expected = wait === undefined ? { status, text } : { status, text, retryAfterMs: wait };
      await expect((await early.login)?.reply).resolves.toEqual(expected);
    },
  );

  describe("the planning's month, sent once the LOGIN has answered", () => {
    const signedIn = JSON.stringify({ uid: '42', 0: { access_token: 'tok-1' } });
    // The token and uid come from the LOGIN reply, the month from the clock. Replies sent ahead
    // are looked up by this exact string, so a change in the order or spelling of the parameters
    // would make the app's GET miss its reply.
    const query =
      'api_v2/get_sinistres_taskdate?token=tok-1&field_data=2026-01&uid=42&field_tecnics=42&' +
      'field_tasques_status_2[]=validated&field_tasques_status_2[]=yes_complete';
    // A Response body can be read only once, so each test passes its own LOGIN response; any other
    // address gets a month with one item.
    const sendAll = (login: Response) =>
      vi.fn(async (url: string, _init?: RequestInit) =>
        url.endsWith('/api/login-token') ? login : new Response('[{"nid":1}]', { status: 200 }),
      );
    const begin = (send: (url: string, init: RequestInit) => Promise<Response>) => {
      const plain = new FakeKeyValueStore();
      const secure = new FakeCredentialStore();
      plain.entries.set('user', storedPlain);
      secure.entries.set('user', storedSecret);
      return startEarlySignIn({
        plain,
        store: secure,
        send,
        // The last minute of January in local time. The month must come from the local date, plus
        // one as getMonth() counts from 0: west of Greenwich, the UTC date is already in February.
        now: () => new Date(2026, 0, 31, 23, 59),
      });
    };

    it('asks for the month the planning will ask for, and hands its reply out once', async () => {
      const send = sendAll(new Response(signedIn, { status: 200 }));
      const early = begin(send);
      // Waits for the reply and not just for `login`: the month is requested in the step that
      // follows the LOGIN's answer, before `reply` resolves.
      await (
        await early.login
      )?.reply;
      expect(send).toHaveBeenLastCalledWith(buildSettings.serverUrl + '/' + query, {
        method: 'GET',
        headers: { Accept: 'application/json, text/plain, */*' },
        signal: expect.any(AbortSignal) as unknown,
      });
      expect(await early.takeQuery(query)).toEqual({ status: 200, text: '[{"nid":1}]' });
      // The first take empties everything sent ahead, so asking again for the same month has to go
      // to the server.
      expect(early.takeQuery(query)).toBeUndefined();
    });

    it("is dropped when the app's first GET asks for something else", async () => {
      const early = begin(sendAll(new Response(signedIn, { status: 200 })));
      await (
        await early.login
      )?.reply;
      // A miss uses up the chance as well: asking for February discards January's reply, which the
      // next line can no longer get.
      expect(early.takeQuery(query.replace('2026-01', '2026-02'))).toBeUndefined();
      expect(early.takeQuery(query)).toBeUndefined();
    });

    it('dropped by a later choice before the LOGIN answered: the month is never asked for', async () => {
      let answer!: (login: Response) => void;
      const send = vi.fn((url: string) =>
        url.endsWith('/api/login-token')
          ? new Promise<Response>((resolve) => (answer = resolve))
          : Promise.resolve(new Response('[]', { status: 200 })),
      );
      const early = begin(send);
      // `send` has run by the time this resolves, so `answer` is set before it is called below.
      const login = await early.login;
      login?.abort();
      // This `send` ignores the abort signal, so the LOGIN still answers. The month stays unsent
      // because the signal is checked again before the query is built.
      answer(new Response(signedIn, { status: 200 }));
      await login?.reply;
      expect(send).toHaveBeenCalledTimes(1);
      expect(early.takeQuery(query)).toBeUndefined();
    });

    it('dropped once the month was asked for: its request is aborted and handed to nobody', async () => {
      const send = sendAll(new Response(signedIn, { status: 200 }));
      const early = begin(send);
      const login = await early.login;
      await login?.reply;
      login?.abort();
      // Both requests share one signal, so the LOGIN's shows as aborted too, although its reply
      // had already been read.
      expect(send.mock.calls.map(([, init]) => init?.signal?.aborted)).toEqual([true, true]);
      expect(early.takeQuery(query)).toBeUndefined();
    });

    it.each([
      ['refused', new Response('{}', { status: 401 })],
      ['without tokens', new Response('{"uid":"42"}', { status: 200 })],
      ['not JSON', new Response('<html>', { status: 200 })],
    ])('a LOGIN %s sends nothing more', async (_case, login) => {
      const send = sendAll(login);
      const early = begin(send);
      await (
        await early.login
      )?.reply;
      // No sign-in record can be made from these replies; that failure is caught and means there
      // is no query to send.
      expect(send).toHaveBeenCalledTimes(1);
    });
  });

  describe('the protected store it hands to the app', () => {
    it('answers reads with what was read ahead, then with what was written, until a removal', async () => {
      const store = new FakeCredentialStore();
      store.entries.set('user', storedSecret);
      const ahead = new ReadAheadCredentialStore(store);
      await ahead.readAhead('user');
      // Spied on only after the read ahead, so the counts below cover just the reads that get
      // through to the store.
      const reads = vi.spyOn(store, 'get');
      expect([await ahead.get('user'), await ahead.get('user')]).toEqual([
        storedSecret,
        storedSecret,
      ]);
      expect(reads).not.toHaveBeenCalled();
      // Left pending on purpose, so that the next read falls within the write. That read shares
      // the write's promise and gives the new value once the store has accepted it.
      const writing = ahead.set('user', '{"encoded":"bmV3Ong="}');
      // A read during the write gives what is being written.
      expect(await ahead.get('user')).toBe('{"encoded":"bmV3Ong="}');
      await writing;
      expect(await ahead.get('user')).toBe('{"encoded":"bmV3Ong="}');
      expect(reads).not.toHaveBeenCalled();
      // Removal forgets the remembered value too; otherwise the next read would still give the
      // deleted credential.
      await ahead.remove('user');
      expect(await ahead.get('user')).toBeNull();
      expect(reads).toHaveBeenCalledTimes(1);
    });

    it('after a failed write, reads give what the store still holds', async () => {
      const store = new FakeCredentialStore();
      store.entries.set('user', storedSecret);
      const ahead = new ReadAheadCredentialStore(store);
      store.failWrites = true;
      const reading = ahead.set('user', '{"encoded":"bmV3Ong="}').catch(() => 'failed');
      // This read waits for the write to fail and then asks the store, so it gives the old value
      // and not the one that was never saved.
      expect(await ahead.get('user')).toBe(storedSecret);
      expect(await reading).toBe('failed');
      expect(await ahead.get('user')).toBe(storedSecret);
    });

    it("once another page wrote the entry, reads go to the store: never this page's old credential", async () => {
      const store = new FakeCredentialStore();
      const otherPages = new FakeSessionChannel();
      const ahead = new ReadAheadCredentialStore(store, otherPages);
      await ahead.set('user', storedSecret);
      // Changed directly in the fake store, which this page's cache does not notice: until the
      // other page's signal arrives, a read would still give storedSecret.
      store.entries.set('user', '{"encoded":"b3RoZXI6eA=="}');
      otherPages.otherPageWrote();
      expect(await ahead.get('user')).toBe('{"encoded":"b3RoZXI6eA=="}');
    });

    it('keeps no failed read: the next read goes to the store', async () => {
      const store = new FakeCredentialStore();
      store.entries.set('user', storedSecret);
      store.failReads = true;
      const ahead = new ReadAheadCredentialStore(store);
      // The caller gets the error itself, while the remembered promise is dropped; if it were
      // kept, each later read would repeat the same failure.
      await expect(ahead.readAhead('user')).rejects.toThrow();
      store.failReads = false;
      expect(await ahead.get('user')).toBe(storedSecret);
    });
  });
});
