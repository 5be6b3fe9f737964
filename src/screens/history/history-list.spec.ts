/*
 * Checks that `HistoryList` and the claims' own kept entry can read each other's sealed copies,
 * once through a worker and once inline. The vault is new for each test but outlives each
 * `freshList()`, so copies pass between lists through it alone. `Worker` has to be stubbed before
 * `freshList()`, because `HistoryList` picks its channel in its constructor.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from '../../models/user';
import { vaultKey } from '../../platform/credential-store';
import { SealedStore, WebCryptoSealedStore } from '../../platform/sealed-store';
import { MemoryVault } from '../../platform/testing/fakes';
import { ApiService, type SentReply } from '../../services/api.service';
import { KeptDataService, keptHistory } from '../../services/kept-data.service';
import { HistoryData, type HistoryRequest, type HistoryResponse } from './history-data';
import { HistoryList } from './history-list';

const rows = Array.from({ length: 5 }, (_, i) => ({
  title: `Sinistre ${i}`,
  entity_id: 1000 + i,
  field_tasques_data_inici_value: 1767258000 + i * 86_400,
}));
const body = () => new TextEncoder().encode(JSON.stringify(rows)).buffer;

/** The worker as the browser runs it: every message crosses as a structured clone. */
class ClonedWorker {
  private readonly data = new HistoryData();
  private listener?: (event: MessageEvent<HistoryResponse>) => void;

  addEventListener(_type: 'message', listener: (event: MessageEvent<HistoryResponse>) => void) {
    this.listener = listener;
  }

  postMessage(request: HistoryRequest) {
    // The clone throws on anything that cannot cross to a worker, such as a function. The transfer
    // list is ignored here, so the sender's buffers stay usable.
    void Promise.resolve(this.data.answer(structuredClone(request))).then((response) => {
      this.listener?.({ data: structuredClone(response) } as MessageEvent<HistoryResponse>);
      this.data.finish();
    });
  }

  terminate() {}
}

describe.each([
  ['in a worker', true],
  ['on the UI thread where there are no workers', false],
])('HistoryList’s kept copy, %s', (_case, worker) => {
  const user: User = { id: 5 };
  let vault: MemoryVault;
  let kept: KeptDataService;

  /** A fresh screen's list, as after a restart: nothing of the last one but the vault. */
  function freshList() {
    // TestBed refuses a new configuration once something was injected, hence the reset first.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        HistoryList,
        {
          provide: ApiService,
          useValue: {
            // A worker sends the query itself: the bytes never come through here.
            getBytes: async () => (worker ? Promise.reject(new Error('not the worker')) : body()),
            // Hands `send` a fixed address, which the stubbed `fetch` ignores, and passes on only
            // the value.
            getThrough: async <T>(_query: string, send: (url: string) => Promise<SentReply<T>>) =>
              (await send('file')).value,
          },
        },
        {
          provide: SealedStore,
          useValue: new WebCryptoSealedStore(vault, () => vaultKey(vault, crypto.subtle)),
        },
      ],
    });
    kept = TestBed.inject(KeptDataService);
    return TestBed.inject(HistoryList);
  }

  beforeEach(() => {
    vault = new MemoryVault();
    if (worker) {
      vi.stubGlobal('Worker', ClonedWorker);
      vi.stubGlobal('fetch', async () => new Response(body()));
    } else {
      // `typeof Worker` then gives 'undefined', and the list falls back to its inline channel.
      vi.stubGlobal('Worker', undefined);
    }
  });
  afterEach(() => vi.unstubAllGlobals());

  it('writes a copy that the claims’ own kept entry reads, and reads one that entry wrote', async () => {
    const list = freshList();
    const view = await list.load(user, 2);
    // The view holds two claims, yet all five are kept: sealing ignores the value passed in and
    // takes the list that `HistoryData` holds.
    await kept.keep(user, list.keptEntry(2), view);
    const read = await kept.read(user, keptHistory());
    expect(read?.value.map((claim) => claim.title)).toEqual(
      rows.map((row) => `${row.title}(${row.entity_id})`),
    );
    // The last claim starts four days after the first, at 86,400 seconds a day, and comes back as
    // a Date.
    expect(read?.value[4].startTime).toEqual(new Date((1767258000 + 4 * 86_400) * 1000));
    expect(await kept.read({ id: 6 }, keptHistory())).toBeNull();

    // Dropping the first claim makes this copy differ from the one before, so the titles below
    // show which of the two was opened.
    await kept.keep(user, keptHistory(), read!.value.slice(1));
    const reopened = await kept.read(user, freshList().keptEntry(2));
    expect(reopened?.value.claims.map((claim) => claim.title)).toEqual([
      'Sinistre 1(1001)',
      'Sinistre 2(1002)',
    ]);
    // The limit of 2 cuts the rows, not the count.
    expect(reopened?.value.count).toBe(4);
    expect(await kept.read({ id: 6 }, freshList().keptEntry(2))).toBeNull();
  });
});
