/*
 * Checks the order in which a full HashGate wakes its waiting tries, and that a full known lane
 * refuses a further try.
 */
import { describe, expect, it } from 'vitest';
import { HashGate } from './hash-gate';

describe('HashGate', () => {
  it('serves the known lane first, then the networks in turn rather than by arrival', async () => {
    const gate = new HashGate({
      hashConcurrency: 1,
      hashQueue: 10,
      hashQueuePerAddress: 10,
      hashQueueKnown: 1,
    });
    const order: string[] = [];
    let finish!: () => void;
    // The gate calls the work before its first await, so `finish` is already set here and the only
    // place stays taken until it is called.
    const first = gate.run({ network: 'a' }, () => new Promise<void>((done) => (finish = done)));
    const queued = [
      ['a1', { network: 'a' }],
      ['a2', { network: 'a' }],
      ['a3', { network: 'a' }],
      ['b1', { network: 'b' }],
      ['k1', { network: 'a', known: 'tecnic\na' }],
    ] as const;
    const runs = queued.map(([name, place]) => gate.run(place, async () => void order.push(name)));
    // The known lane holds one: a second known try is refused, whatever room strangers have.
    const refused = await gate
      .run({ network: 'c', known: 'marta\nc' }, async () => undefined)
      .catch((error: unknown) => error);
    expect(refused).toMatchObject({ statusCode: 503 });
    finish();
    await Promise.all([first, ...runs]);
    // k1 comes first from the known lane; a1 then sends network a behind b, so b1 precedes a2 and
    // a3.
    expect(order).toEqual(['k1', 'a1', 'b1', 'a2', 'a3']);
  });
});
