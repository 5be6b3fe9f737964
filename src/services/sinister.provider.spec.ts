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
    get.mockResolvedValue([
      { title: 'Leak', entity_id: 88, field_tasques_data_inici_value: '100' },
      { title: 'Roof', entity_id: '9', field_tasques_data_inici_value: 50 },
    ]);
    const events = await provider.loadSinisters(user, 2026, 4, 'a[]=b');
    expect(get).toHaveBeenCalledWith(
      'api_v2/get_sinistres_taskdate?token=tok&field_data=2026-04&uid=3&field_tecnics=3&a[]=b',
    );
    expect(events.map((e) => e.title)).toEqual(['Leak(88)', 'Roof(9)']);
  });

  it('gives an empty list for an empty array', async () => {
    get.mockResolvedValue([]);
    await expect(provider.loadSinisters(user, '%', '%')).resolves.toEqual([]);
  });

  it('passes a request failure on unchanged', async () => {
    const failure = new ApiError(401);
    get.mockRejectedValue(failure);
    await expect(provider.loadSinisters(user, 2026, 1)).rejects.toBe(failure);
  });

  it('skips entries that are not rows and shows the others', async () => {
    get.mockResolvedValue([{ title: 'a' }, 'b', null, [1], 5, { title: 'c' }]);
    const events = await provider.loadSinisters(user, 2026, 1);
    expect(events.map((e) => e.title)).toEqual(['a', 'c']);
  });

  it.each([
    ['an object', { rows: [] }],
    ['null', null],
    ['a number', 5],
  ])('rejects with ApiError when the reply is %s', async (_name, reply) => {
    get.mockResolvedValue(reply);
    await expect(provider.loadSinisters(user, 2026, 1)).rejects.toBeInstanceOf(ApiError);
  });
});
