/*
 * Drives `HistoryData` directly, with no worker in between. A new instance takes a reply of four
 * rows before each test, and most tests then query that list. The kept-copy test passes sealed
 * entries both ways between `crypt` and the sealed store over one in-memory vault. The last test
 * replaces the global `fetch` to settle two loads in reverse order.
 */
import { vaultKey } from '../../platform/credential-store';
import { WebCryptoSealedStore } from '../../platform/sealed-store';
import { MemoryVault } from '../../platform/testing/fakes';
import { HistoryData, type HistoryResponse } from './history-data';

/**
 * A row in the shape of the FILE reply. When summary or type is left out, `JSON.stringify` drops
 * its key, so the parsed row lacks the field altogether. The start is in seconds, one minute later
 * per entity number.
 */
const row = (title: string, entity: number, summary?: string, type?: string) => ({
  title,
  entity_id: entity,
  field_tasques_data_inici_value: 1767258000 + entity * 60,
  field_descripcio_value: summary,
  field_de_value: type,
});
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).buffer;

/**
 * Throws on a failed response or one without an answer, so that neither can pass for an empty
 * list.
 */
function answer(response: HistoryResponse) {
  if (!response.ok || !response.answer) throw new Error('no answer');
  return {
    titles: response.answer.rows.map((r) => r.claim.title),
    count: response.answer.count,
  };
}

describe('HistoryData', () => {
  const replyRows = [
    row('Bany', 1, '<p>Water on the floor</p>', 'Leak'),
    row('Teulada', 2, 'Teules trencades', 'Coberta'),
    row('Persiana', 77),
    row('Façana', 4, 'Humitat a la paret', 'Aigua'),
  ];
  let data: HistoryData;
  // Rises across all tests and is never reset: `HistoryData` takes the id of the last list request
  // as the current one, so no two requests may share an id.
  let id = 0;
  const query = (text: string | null, limit = 30) =>
    answer(data.handle({ id: ++id, kind: 'query', text, limit }));

  beforeEach(() => {
    data = new HistoryData();
    data.handle({ id: ++id, kind: 'reply', bytes: bytes(replyRows), limit: 30 });
  });

  it.each([
    ['LEAK finds the type in any case', 'LEAK', ['Bany(1)']],
    ['blanks only show every claim', '   ', ['Bany(1)', 'Teulada(2)', 'Persiana(77)', 'Façana(4)']],
    ['no text shows every claim', null, ['Bany(1)', 'Teulada(2)', 'Persiana(77)', 'Façana(4)']],
    ['a leading blank must stand in a field', ' trencades', ['Teulada(2)']],
    ['a leading blank where none stands', ' teulada', []],
    ['a claim without summary and type, by its entity number', '77', ['Persiana(77)']],
    ['accents are not folded', 'facana', []],
    ['an accented letter finds its own', 'FAÇANA', ['Façana(4)']],
    ['markup is searched as text', '<p>', ['Bany(1)']],
  ])('%s', (_case, text, titles) => {
    // The limit of 30 is above the four rows, so the count equals the number of titles.
    expect(query(text)).toEqual({ titles, count: titles.length });
  });

  it('answers the first thirty of 45 matches in reply order, with their count', () => {
    // Every fourth claim is a wall: 15 of 60, which leaves 45 pipes. The reply makes only its
    // first 30 rows into claims, and 23 of those are pipes, so a count of 45 also shows that the
    // query finished the other rows first.
    const many = Array.from({ length: 60 }, (_, i) =>
      row(`Claim ${i}`, 100 + i, i % 4 === 3 ? 'wall' : 'pipe'),
    );
    data.handle({ id: ++id, kind: 'reply', bytes: bytes(many), limit: 30 });
    const pipes = many.filter((_, i) => i % 4 !== 3).map((r) => `${r.title}(${r.entity_id})`);
    expect(query('PIPE')).toEqual({ titles: pipes.slice(0, 30), count: 45 });
  });

  it('fails for a reply that is not a list of claims, and keeps the list it had', () => {
    // The first body does not parse, the second parses to an object instead of an array. Both
    // throw before the list is replaced.
    for (const body of [new TextEncoder().encode('<html>').buffer, bytes({ rows: [] })]) {
      expect(data.handle({ id: ++id, kind: 'reply', bytes: body, limit: 30 }).ok).toBe(false);
    }
    expect(query('leak').count).toBe(1);
  });

  it('seals the kept copy in the sealed store’s own format, and opens it back, dates and all', async () => {
    const vault = new MemoryVault();
    const store = new WebCryptoSealedStore(vault, () => vaultKey(vault, crypto.subtle));
    const key = await vaultKey(vault, crypto.subtle);
    const name = 'kept/5/history/all';
    const sealed = await data.crypt({ id: ++id, kind: 'seal', key, name, loadedAt: 1234 });
    if (!sealed.ok || !sealed.sealed) throw new Error('not sealed');
    await vault.write(name, sealed.sealed);
    const text = await store.get(name);
    expect(JSON.parse(text!)).toMatchObject({ v: 1, loadedAt: 1234, value: { length: 4 } });

    // A copy the store sealed itself, as every copy before the worker sealed them.
    await store.set(name, text!);
    // Starts without a list, so the claims read below can only come from the opened copy.
    const again = new HistoryData();
    // The defaults are evaluated on each call, so `open()` takes the entry the vault holds at that
    // moment.
    const open = (entry = vault.entries.get(name)!, under = name) =>
      again.crypt({ id: ++id, kind: 'open', key, name: under, entry, limit: 2 });
    const read = await open();
    expect(read).toMatchObject({ ok: true, loadedAt: 1234 });
    expect(answer(read)).toEqual({ titles: ['Bany(1)', 'Teulada(2)'], count: 4 });
    const first = read.ok ? read.answer!.rows[0].claim : undefined;
    expect(first?.startTime).toEqual(new Date((1767258000 + 60) * 1000));

    // A load that comes while the copy opens keeps the list, and the copy is not failed.
    const opening = open();
    // `handle` runs synchronously while the opening still awaits its decryption, so the newer id
    // is in place when `crypt` compares the two.
    again.handle({ id: ++id, kind: 'reply', bytes: bytes([row('Nova', 9)]), limit: 30 });
    const late = await opening;
    expect(late).toMatchObject({ ok: true, loadedAt: 1234 });
    expect(late.ok && late.answer).toBeUndefined();
    expect(answer(again.handle({ id: ++id, kind: 'query', text: null, limit: 30 })).titles).toEqual(
      ['Nova(9)'],
    );

    // This entry is sealed properly, so it is its version that gets it refused.
    await store.set(name, '{"v":0}');
    expect((await open()).ok).toBe(false);
    // Puts the good text back, so that the name alone is wrong in the next opening.
    await store.set(name, text!);
    expect((await open(undefined, 'kept/6/history/all')).ok).toBe(false);
  });

  it('keeps the list of the load asked for last, whichever reply comes last', async () => {
    const replies = new Map<string, (response: Response) => void>();
    // Each call parks its resolver under its address, so the test decides which reply comes first.
    vi.stubGlobal(
      'fetch',
      (url: string) => new Promise<Response>((resolve) => replies.set(url, resolve)),
    );
    try {
      const earlier = data.fetch({ id: ++id, kind: 'fetch', url: 'earlier', limit: 30 });
      const later = data.fetch({ id: ++id, kind: 'fetch', url: 'later', limit: 30 });
      replies.get('later')!(new Response(JSON.stringify([row('Nova', 9)])));
      expect(answer(await later).titles).toEqual(['Nova(9)']);
      // This reply is read in full, but its id is no longer the latest, so it is dropped before it
      // is parsed.
      replies.get('earlier')!(new Response(JSON.stringify(replyRows)));
      expect(await earlier).toMatchObject({ ok: false, error: 'superseded' });
      expect(query(null).titles).toEqual(['Nova(9)']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
