/*
 * Drives ApiService through Angular's HTTP testing controller, with in-memory stores behind the
 * user record. A test starts a call without awaiting it, picks the request up from the controller,
 * flushes a reply and only then awaits the promise, which could not settle earlier. The first
 * suite covers encoding, addresses, failures and sign-in, and the second puts replies that were
 * fetched ahead in front of the network. Both look at the outcome listeners too, which hear the
 * status of an exchange whether it succeeded or failed.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { User } from '../models/user';
import { CredentialStore } from '../platform/credential-store';
import { KeyValueStore } from '../platform/key-value-store';
import { FakeCredentialStore, FakeKeyValueStore } from '../platform/testing/fakes';
import { ApiError } from './api-error';
import { SessionOwner } from './session-owner';
import { ApiService, endPoints } from './api.service';
import { earlyRepliesInterceptor } from './early-replies.interceptor';
import { EarlySignIn } from './early-sign-in';
import type { ReplyText } from './sign-in-reply';
import { UserDataProvider } from './user-data.provider';

/**
 * Written out instead of read from the settings, so these tests hold only while the configured
 * server address is this one.
 */
const BASE = 'http://127.0.0.1:8100';
const LOGIN_URL = BASE + '/api/login-token';

/**
 * The tokens sit under the key "0", apart from the other members. One price is a number and the
 * other a text, so both forms pass through the sign-in.
 */
const loginReply = {
  uid: 7,
  name: 'Marta Puig',
  precio_hora: 12.5,
  precio_km: '0.30',
  0: { access_token: 'acc-1', refresh_token: 'ref-1' },
};

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let userData: UserDataProvider;
  let plain: FakeKeyValueStore;
  let secure: FakeCredentialStore;

  beforeEach(async () => {
    plain = new FakeKeyValueStore();
    secure = new FakeCredentialStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStore, useValue: plain },
        { provide: CredentialStore, useValue: secure },
      ],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
    userData = TestBed.inject(UserDataProvider);
    await userData.sync(); // lets the store's own first sync finish before each test
  });

  // Fails a test that leaves a request it did not expect, such as a second sign-in.
  afterEach(() => http.verify());

  /** Waits until the request has been handed to the HTTP client. */
  async function nextRequest(url: string) {
    // `expectOne` looks only at requests already made and does not wait for one, hence the turn
    // given to pending promises first.
    await Promise.resolve();
    // `req.url` leaves out the params passed as options, but keeps a query written into the path
    // itself.
    return http.expectOne((req) => req.url === url);
  }

  describe('base64', () => {
    // `btoa` takes only characters up to 255, so the service encodes the UTF-8 bytes. In "tècnic"
    // the first two letters make three bytes, 74 C3 A8, which become "dMOo". The emoji makes four
    // bytes, hence eight characters ending in "==".
    it.each([
      ['ASCII', 'user:pass', 'dXNlcjpwYXNz'],
      ['accented letters, two bytes each', 'tècnic:contraseña', 'dMOoY25pYzpjb250cmFzZcOxYQ=='],
      ['a letter outside the BMP, four bytes', 'joan:pa😀ss', 'am9hbjpwYfCfmIBzcw=='],
      ['the emoji alone', '😀', '8J+YgA=='],
      ['empty text', '', ''],
    ])('%s', (_case, text, expected) => {
      expect(api.base64(text)).toBe(expected);
    });

    it('encodes a long credential as one line', () => {
      // 60,000 bytes exceed the 32,768 the service converts at a time, so this takes two passes,
      // of 32,768 and 27,232 bytes. A fault at the seam would show, as each "abc" must give "YWJj"
      // with no padding in between.
      const encoded = api.base64('abc'.repeat(20_000));
      expect(encoded).toBe('YWJj'.repeat(20_000));
      expect(encoded).not.toMatch(/\s/);
    });
  });

  describe('addresses', () => {
    it('puts exactly one "/" between the base URL and the path', async () => {
      const reply = api.get(endPoints.TASK);
      const req = await nextRequest(BASE + '/api_v2/get_tasques');
      req.flush('[]');
      await expect(reply).resolves.toEqual([]);
    });

    // Each row gives path, query pairs, options and the expected address. Pairs and the options'
    // params are never merged: with `a` as a pair and `b` in the params, only `a=1` is sent.
    it.each([
      [
        'query pairs after "&" on a path with a query',
        endPoints.ALERTS,
        { page: 2 },
        undefined,
        '/api/v1.0/avis?sort=-label&page=2',
      ],
      [
        'query pairs replace the options’ params',
        endPoints.USERS,
        { a: '1' },
        { params: { b: '2' } },
        '/api/v1.0/users?a=1',
      ],
      [
        'options’ params when no pairs are given',
        endPoints.USERS,
        undefined,
        { params: { b: '2' } },
        '/api/v1.0/users?b=2',
      ],
      [
        'nothing added without pairs or params',
        'api_v2/get_tasques?uid=7',
        undefined,
        undefined,
        '/api_v2/get_tasques?uid=7',
      ],
    ])('%s', async (_case, path, query, options, expected) => {
      const reply = api.get(path, query, options);
      await Promise.resolve();
      // Accepts whatever request was made, so a wrong address shows up as a difference in the next
      // expectation and not as a missing request.
      const req = http.expectOne(() => true);
      expect(req.request.urlWithParams).toBe(BASE + expected);
      // The body has to be JSON even though nobody looks at it, otherwise `get` would reject.
      req.flush('{}');
      await reply;
    });
  });

  describe('failures', () => {
    // A 2xx reply can still fail: its own status is kept, so 200 or 204 on an ApiError means the
    // body could not be read. Status 0 is left for an exchange without a reply.
    it.each([
      [
        'a 2xx body that is not JSON fails with its status',
        (r: Flushable) => r.flush('<html>', { status: 200, statusText: 'OK' }),
        200,
      ],
      [
        'an empty 2xx body is not JSON either',
        (r: Flushable) => r.flush('', { status: 204, statusText: 'No Content' }),
        204,
      ],
      [
        'an error status is carried',
        (r: Flushable) => r.flush('{}', { status: 503, statusText: 'Unavailable' }),
        503,
      ],
      ['no reply gives status 0', (r: Flushable) => r.error(new ProgressEvent('error')), 0],
    ])('%s', async (_case, answer, status) => {
      const reply = api.post(endPoints.RESTORE, new URLSearchParams({ mail: 'a@b.c' }));
      answer(await nextRequest(BASE + '/user/update/api/email'));
      await expect(reply).rejects.toSatisfy((e) => e instanceof ApiError && e.status === status);
    });
  });

  describe('a GET sent by another thread', () => {
    // A null `sent` makes the sender throw. A text as outcome is the value to resolve with, a
    // number is the status the rejection must carry.
    it.each([
      ['a 2xx with its value resolves with it', { status: 200, value: 'rows' }, 'rows'],
      ['an error status is carried', { status: 401 }, 401],
      ['a 2xx it could not read fails with its status', { status: 200, failure: 'not JSON' }, 200],
      ['a sender that fails counts as no reply', null, 0],
    ])('%s', async (_case, sent, outcome) => {
      const statuses: number[] = [];
      api.onOutcome((status) => statuses.push(status));
      const urls: string[] = [];
      const reply = api.getThrough<string>('x?token=t', async (url) => {
        urls.push(url);
        if (!sent) throw new Error('gone');
        return sent;
      });
      if (typeof outcome === 'string') await expect(reply).resolves.toBe(outcome);
      else {
        await expect(reply).rejects.toSatisfy((e) => e instanceof ApiError && e.status === outcome);
      }
      expect(urls).toEqual([BASE + '/x?token=t']);
      // The outcome is told once, before the value is looked at. A 200 that could not be read is
      // therefore reported as 200 although the call rejects, and a sender that threw is reported
      // as 0.
      expect(statuses).toEqual([sent?.status ?? 0]);
    });
  });

  describe('sign-in', () => {
    // The outer `access_token` must lose to the one under "0". `toEqual` also refuses surplus
    // members, so `role` or `extra` slipping into the record would fail here. The text price keeps
    // its zero, "0.30€/km".
    it('builds the record from the reply, ignoring further members, prices with their unit', async () => {
      const signIn = api.signIn('marta', 'bWFydGE6eA==');
      const req = await nextRequest(LOGIN_URL);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('Basic bWFydGE6eA==');
      req.flush(
        JSON.stringify({ ...loginReply, role: 'admin', access_token: 'outer', extra: [1] }),
      );
      await expect(signIn).resolves.toEqual({
        username: 'marta',
        encoded: 'bWFydGE6eA==',
        id: 7,
        fullName: 'Marta Puig',
        hourlyPrice: '12.5€/h',
        kmPrice: '0.30€/km',
        access_token: 'acc-1',
        refresh_token: 'ref-1',
      });
    });

    it.each([
      ['a number', 12.5, '12.5€/h'],
      ['a text', '12.5', '12.5€/h'],
      ['a whole number', 20, '20€/h'],
    ])('writes an hourly price given as %s', async (_case, price, expected) => {
      const signIn = api.signIn('marta', 'x');
      (await nextRequest(LOGIN_URL)).flush(JSON.stringify({ ...loginReply, precio_hora: price }));
      expect((await signIn).hourlyPrice).toBe(expected);
    });

    // An array is a case of its own because its first element is also reached under the key "0".
    it.each([
      ['without "0"', { uid: 7, name: 'M' }],
      ['with "0" not an object', { uid: 7, 0: 'tokens' }],
      ['with "0" lacking the access token', { uid: 7, 0: { refresh_token: 'r' } }],
      ['that is an array', [loginReply]],
    ])('fails on a reply %s and stores no half record', async (_case, reply) => {
      const before = userData.create({
        username: 'marta',
        encoded: 'old',
        access_token: 'old-acc',
      });
      await userData.save();
      // Taken after the awaited save, so it holds what both stores contain before the failed
      // sign-in.
      const stored = [plain.entries.get('user'), secure.entries.get('user')];
      // Uses `performReLogin` because `signIn` alone stores nothing. The bad reply must throw
      // before the new record is made current, which leaves both the record in memory and the
      // stores as they were.
      const relogin = api.performReLogin(before);
      (await nextRequest(LOGIN_URL)).flush(JSON.stringify(reply));
      await expect(relogin).rejects.toBeInstanceOf(ApiError);
      expect(userData.getUser()).toBe(before);
      await userData.sync(); // runs after any save the re-login might have queued
      expect([plain.entries.get('user'), secure.entries.get('user')]).toEqual(stored);
    });
  });

  describe('performReLogin', () => {
    // A password on the record wins over its `encoded` value: the credential is made afresh from
    // "tècnic:contraseña". The new record is built from the reply, the user name and that
    // credential, so the password does not carry over.
    it('signs in with a new password and keeps only the new credential', async () => {
      const user: User = {
        username: 'tècnic',
        encoded: 'stale',
        password: 'contraseña',
        access_token: 'old',
      };
      userData.create(user);
      const relogin = api.performReLogin(user);
      const req = await nextRequest(LOGIN_URL);
      expect(req.request.headers.get('Authorization')).toBe('Basic dMOoY25pYzpjb250cmFzZcOxYQ==');
      expect(req.request.headers.has('Access-Control-Allow-Credentials')).toBe(false);
      req.flush(JSON.stringify(loginReply));
      await relogin;

      const current = userData.getUser();
      expect(current).not.toHaveProperty('password');
      expect(current).toMatchObject({
        username: 'tècnic',
        encoded: 'dMOoY25pYzpjb250cmFzZcOxYQ==',
        access_token: 'acc-1',
      });
      // `performReLogin` does not wait for its save, so its promise may resolve before the write
      // is done.
      await userData.sync(); // the save it started has been written
      expect(userData.getUser()).toMatchObject({
        encoded: 'dMOoY25pYzpjb250cmFzZcOxYQ==',
        refresh_token: 'ref-1',
      });
    });

    // An empty password counts as none. Encoding it would replace a working credential with one
    // for "marta:".
    it.each([
      ['without a password', undefined],
      ['with an empty password', ''],
    ])('sends the stored credential unchanged %s', async (_case, password) => {
      // The spread leaves the `password` member out altogether in the first case, instead of
      // setting it to undefined.
      const user: User = {
        username: 'marta',
        encoded: 'bWFydGE6eA==',
        ...(password === undefined ? {} : { password }),
      };
      const relogin = api.performReLogin(user);
      const req = await nextRequest(LOGIN_URL);
      expect(req.request.headers.get('Authorization')).toBe('Basic bWFydGE6eA==');
      req.flush(JSON.stringify(loginReply));
      await relogin;
      expect(userData.getUser().encoded).toBe('bWFydGE6eA==');
    });

    it('fails with the request’s status and leaves the record', async () => {
      const before = userData.create({ username: 'marta', encoded: 'x' });
      const relogin = api.performReLogin(before);
      (await nextRequest(LOGIN_URL)).flush('{}', { status: 401, statusText: 'Unauthorized' });
      await expect(relogin).rejects.toMatchObject({ status: 401 });
      // `toBe` asks for the same object, so even an equal copy put in its place would fail.
      expect(userData.getUser()).toBe(before);
    });

    // The service notes the session's owner before sending and asks again once the reply is in.
    // The claim therefore has to fall between the request and the flush. The late reply is dropped
    // quietly: the promise resolves and neither memory nor the store gets the record.
    it('changes nothing when the session changed hands before its reply (a sign-out)', async () => {
      const before = userData.create({ username: 'marta', encoded: 'bWFydGE6eA==' });
      const relogin = api.performReLogin(before);
      const req = await nextRequest(LOGIN_URL);
      TestBed.inject(SessionOwner).claim();
      const signedOut = userData.create({});
      req.flush(JSON.stringify(loginReply));
      await relogin;
      expect(userData.getUser()).toBe(signedOut);
      expect(plain.entries.has('user')).toBe(false);
    });
  });
});

/**
 * The controller's request type, taken from `expectOne` itself. The tables above can use it
 * because types are not bound to their order in the file.
 */
type Flushable = ReturnType<HttpTestingController['expectOne']>;

describe('ApiService with the requests that start-up sent ahead', () => {
  // Serves both as the path given to `get` and as the key of the reply held ready, so the two must
  // match character for character.
  const QUERY = 'api_v2/get_sinistres_taskdate?token=t&field_data=2026-12';

  // `ahead` is the reply held for QUERY and `login` the one for the sign-in, undefined when there
  // is none. The listener is added before any request, so `outcomes` holds every status from the
  // first one on.
  function setUp(ahead: ReplyText, login?: ReplyText) {
    const pending = new Map([[QUERY, Promise.resolve(ahead)]]);
    const early = {
      takeQuery: (endpoint: string) => {
        const reply = pending.get(endpoint);
        // Handing a reply out removes it. A second take gives undefined, and that request goes to
        // the network.
        pending.delete(endpoint);
        return reply;
      },
      takeLogin: () => Promise.resolve(login),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([earlyRepliesInterceptor])),
        provideHttpClientTesting(),
        { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
        { provide: CredentialStore, useValue: new FakeCredentialStore() },
        { provide: EarlySignIn, useValue: early },
      ],
    });
    const api = TestBed.inject(ApiService);
    const outcomes: number[] = [];
    api.onOutcome((status) => outcomes.push(status));
    return { api, http: TestBed.inject(HttpTestingController), outcomes };
  }

  it('takes the reply once, reported like any other; the next same GET is sent', async () => {
    const { api, http, outcomes } = setUp({ status: 200, text: '[{"nid":1}]' });
    expect(await api.get(QUERY)).toEqual([{ nid: 1 }]);
    const again = api.get(QUERY);
    await Promise.resolve();
    http.expectOne(BASE + '/' + QUERY).flush('[]');
    expect(await again).toEqual([]);
    // One entry for the reply taken ahead and one for the request really sent.
    expect(outcomes).toEqual([200, 200]);
    http.verify();
  });

  // An early reply that has a status is final, even when it is an error. Nothing is flushed here,
  // so a request sent again would leave the promise pending and the test would time out.
  it.each([
    ['a refusal fails with its status', { status: 401, text: '{}' }, 401],
    ['a body that is not JSON fails with its status', { status: 200, text: '<html>' }, 200],
  ])('%s', async (_case, ahead, status) => {
    const { api, outcomes } = setUp(ahead);
    await expect(api.get(QUERY)).rejects.toSatisfy(
      (e) => e instanceof ApiError && e.status === status,
    );
    expect(outcomes).toEqual([status]);
  });

  // The first reply only fills the place of QUERY, which this test does not ask for. The 7,000 ms
  // of the early sign-in must arrive on the ApiError unchanged.
  it("a busy server's wait reaches the sign-in that takes the early LOGIN", async () => {
    const { api } = setUp(
      { status: 0, text: null },
      { status: 429, text: '', retryAfterMs: 7_000 },
    );
    await expect(api.signIn('u', 'dTpw')).rejects.toSatisfy(
      (e) => e instanceof ApiError && e.status === 429 && e.retryAfterMs === 7_000,
    );
  });

  it('one that got no reply is sent again', async () => {
    const { api, http, outcomes } = setUp({ status: 0, text: null });
    const reply = api.get(QUERY);
    // A timer runs only after the queued promise steps, so the early reply has been looked at and
    // given up by the time the request is expected.
    await new Promise((resolve) => setTimeout(resolve));
    http.expectOne(BASE + '/' + QUERY).flush('[]');
    expect(await reply).toEqual([]);
    // Only the request sent again counts. The early attempt without a reply is not reported as a
    // 0.
    expect(outcomes).toEqual([200]);
    http.verify();
  });
});
