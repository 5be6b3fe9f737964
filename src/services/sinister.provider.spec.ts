/*
 * Exercises the claims and task requests of SinisterProvider with ApiService replaced by mock
 * functions, so the checks cover the text and body handed to it and what becomes of its answer.
 * Both suites make new mocks and a new provider before each test. A test sets the answer of `get`
 * before calling the provider, since a bare mock returns undefined, which the provider refuses as
 * not being a list.
 */
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import type { User } from '../models/user';
import { ApiError } from './api-error';
import { ApiService } from './api.service';
import { SinisterProvider } from './sinister.provider';

describe('SinisterProvider.loadSinisters', () => {
  const user: User = { id: 3, access_token: 'tok' };
  let get: Mock<(text: string) => Promise<unknown>>;
  let provider: SinisterProvider;

  beforeEach(() => {
    get = vi.fn();
    TestBed.configureTestingModule({
      providers: [{ provide: ApiService, useValue: { get } }],
    });
    provider = TestBed.inject(SinisterProvider);
  });

  it('sends the query text alone and builds one record per row in reply order', async () => {
    // The ids come as number and text, the dates as text and number. The first row has the larger
    // date value (100 against 50), so sorting by date would turn the expected order round.
    get.mockResolvedValue([
      { title: 'Leak', entity_id: 88, field_tasques_data_inici_value: '100' },
      { title: 'Roof', entity_id: '9', field_tasques_data_inici_value: 50 },
    ]);
    const events = await provider.loadSinisters(user, 2026, 4, 'a[]=b');
    // Month 4 is padded to `04`, and the extra query goes last with its brackets unescaped.
    expect(get).toHaveBeenCalledWith(
      'api_v2/get_sinistres_taskdate?token=tok&field_data=2026-04&uid=3&field_tecnics=3&a[]=b',
    );
    expect(events.map((e) => e.title)).toEqual(['Leak(88)', 'Roof(9)']);
  });

  it('gives an empty list for an empty array', async () => {
    get.mockResolvedValue([]);
    // An empty list still passes the provider's `Array.isArray` check, so a month without claims
    // is no failure.
    await expect(provider.loadSinisters(user, '%', '%')).resolves.toEqual([]);
  });

  it('passes a request failure on unchanged', async () => {
    const failure = new ApiError(401);
    get.mockRejectedValue(failure);
    // `toBe` asks for the same error object, so wrapping or copying it would fail here.
    await expect(provider.loadSinisters(user, 2026, 1)).rejects.toBe(failure);
  });

  it('skips entries that are not rows and shows the others', async () => {
    // `[1]` is dropped too: a list is no row. Rows without `entity_id` keep the bare title, `a`
    // and not `a(undefined)`.
    get.mockResolvedValue([{ title: 'a' }, 'b', null, [1], 5, { title: 'c' }]);
    const events = await provider.loadSinisters(user, 2026, 1);
    expect(events.map((e) => e.title)).toEqual(['a', 'c']);
  });

  // The request itself succeeds in these cases; the ApiError comes from the provider's own list
  // check. A list nested in an object, as in `rows`, does not count.
  it.each([
    ['an object', { rows: [] }],
    ['null', null],
    ['a number', 5],
  ])('rejects with ApiError when the reply is %s', async (_name, reply) => {
    get.mockResolvedValue(reply);
    await expect(provider.loadSinisters(user, 2026, 1)).rejects.toBeInstanceOf(ApiError);
  });
});

describe('SinisterProvider tasks', () => {
  const user: User = { id: 42, access_token: 'tok', encoded: 'dGVjbmljOng=' };
  let get: Mock<(text: string) => Promise<unknown>>;
  let patch: Mock<(path: string, body: unknown, options: unknown) => Promise<unknown>>;
  let provider: SinisterProvider;

  beforeEach(() => {
    get = vi.fn();
    patch = vi.fn().mockResolvedValue({});
    TestBed.configureTestingModule({
      providers: [{ provide: ApiService, useValue: { get, patch } }],
    });
    provider = TestBed.inject(SinisterProvider);
  });

  it('asks for a claim’s tasks and hands the list on unchanged', async () => {
    const reply = [{ nid: 2, field_tasques_prioritat_value: 9 }, { nid: 1 }];
    get.mockResolvedValue(reply);
    // Same array object, with nid 2 still ahead of nid 1: neither copied nor sorted.
    await expect(provider.getTasksFromSinister(1234, user)).resolves.toBe(reply);
    expect(get).toHaveBeenCalledExactlyOnceWith(
      'api_v2/get_tasques?token=tok&uid=42&field_tasques_sinistre=1234&field_tasques_tecnic=42',
    );
  });

  it.each([
    ['an object', {}],
    ['null', null],
  ])('a task reply that is %s is a failure', async (_case, reply) => {
    get.mockResolvedValue(reply);
    await expect(provider.getTasksFromSinister(1, user)).rejects.toBeInstanceOf(ApiError);
  });

  it('a short report: status, then uid, token and nid, with the stored credential', async () => {
    await provider.updateTask({ field_tasques_status: 'yes_assign' }, user, 77);
    const [path, body, options] = patch.mock.calls[0];
    expect(path).toBe('api_v2/update_tasques');
    expect((body as Blob).type).toBe('application/json');
    // Compared as text, since parsing first would hide a change in member order.
    expect(await (body as Blob).text()).toBe(
      '{"field_tasques_status":"yes_assign","uid":42,"token":"tok","nid":77}',
    );
    expect(options).toEqual({ headers: { Authorization: 'Basic dGVjbmljOng=' } });
  });

  it('a full report keeps the caller’s fields in order before the three it adds', async () => {
    await provider.updateTask(
      {
        field_tasques_status: 'yes_complete',
        field_tasques_cost_materials: 12.5,
        field_tasques_descripcio_final: 'Fet',
        field_tasques_hores: 1.5,
        field_tasques_km: 20,
        field_tasques_imatge_update: [],
      },
      user,
      '9',
    );
    const body = JSON.parse(await (patch.mock.calls[0][1] as Blob).text()) as object;
    expect(Object.keys(body)).toEqual([
      'field_tasques_status',
      'field_tasques_cost_materials',
      'field_tasques_descripcio_final',
      'field_tasques_hores',
      'field_tasques_km',
      'field_tasques_imatge_update',
      'uid',
      'token',
      'nid',
    ]);
  });

  it('passes a failed report on unchanged', async () => {
    // Status 0 stands for a request that got no reply.
    const failure = new ApiError(0);
    patch.mockRejectedValue(failure);
    await expect(provider.updateTask({ field_tasques_status: 'yes_assign' }, user, 1)).rejects.toBe(
      failure,
    );
  });
});
