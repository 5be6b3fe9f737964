/*
 * Checks the rules the screens share about tasks: the query text, urgency, the order of
 * priorities, and the status table with the status a report sends. Priorities are tested twice, by
 * chosen pairs and then by running every pair and triple of a mixed list, because a sort needs an
 * order without cycles.
 */
import {
  buildTaskQuery,
  comparePriority,
  isUrgent,
  reportStatus,
  statusRule,
  type Task,
} from './task';

describe('buildTaskQuery', () => {
  // The '%' in the token shows that nothing is encoded: encoding would turn it into '%25'.
  it('puts the token, the user twice and the claim in order, values unchanged', () => {
    expect(buildTaskQuery(1234, { id: 42, access_token: 'a.b-c%' })).toBe(
      'api_v2/get_tasques?token=a.b-c%&uid=42&field_tasques_sinistre=1234&field_tasques_tecnic=42',
    );
  });
});

describe('isUrgent', () => {
  // The blank text ' ' is urgent although Number(' ') is 0: only the exactly empty text counts as
  // 0.
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    ['0.0', false],
    [1, true],
    ['1', true],
    [undefined, true],
    [null, true],
    [' ', true],
    ['yes', true],
  ])('%j is urgent: %s', (value, urgent) => {
    const task: Task = value === undefined ? {} : { field_tasques_urgent_value: value };
    expect(isUrgent(task)).toBe(urgent);
  });
});

describe('comparePriority', () => {
  it.each([
    [2, 10, '<'],
    ['9', '10', '<'],
    [9, '10', '<'],
    [3, 3, '='],
    ['b', 'a', '>'],
    ['10', 'a', '<'],
    [10, '1x', '<'],
    ['1x', 2, '>'],
    [null, 5, '>'],
    [null, 'a', '<'],
  ])('%j against %j: %s', (a, b, order) => {
    // Only the sign is compared, since two numbers give their difference: 2 against 10 returns -8.
    const sign = Math.sign(comparePriority(a, b));
    expect(sign).toBe({ '<': -1, '=': 0, '>': 1 }[order]);
  });

  it('is one order over any mix: antisymmetric and transitive', () => {
    const values = [10, '1x', 2, '9', ' 3 ', 3, 'a', 'B', '', null, undefined, true, Infinity];
    const sign = (a: unknown, b: unknown) => Math.sign(comparePriority(a, b));
    for (const a of values) {
      for (const b of values) {
        // Negating a 0 gives -0, which toBe tells apart from 0; the "|| 0" turns it back for equal
        // pairs such as ' 3 ' and 3.
        expect(sign(a, b), `${String(a)} against ${String(b)}`).toBe(-sign(b, a) || 0);
        for (const c of values) {
          if (sign(a, b) <= 0 && sign(b, c) <= 0) {
            expect(sign(a, c), `${String(a)}, ${String(b)}, ${String(c)}`).toBeLessThanOrEqual(0);
          }
        }
      }
    }
  });
});

describe('the status table', () => {
  it.each([
    ['no_assign', false, undefined, false, false, undefined],
    ['yes_assign', true, undefined, false, false, 'report'],
    ['no_complete', true, 'standby', true, false, 'report'],
    ['yes_complete', true, 'ready', true, true, 'view'],
    ['validated', true, 'ready', false, false, 'view'],
  ])(
    '%s: listed %s, dot %s, done %s, finalized %s, opens %s',
    (status, listed, dot, done, finalized, opens) => {
      expect(statusRule({ field_tasques_status_value: status })).toEqual({
        listed,
        done,
        finalized,
        ...(dot ? { dot } : {}),
        ...(opens ? { opens } : {}),
      });
    },
  );

  it('knows no other status', () => {
    // Every plain object inherits a toString, so a bare lookup in the table would find a function;
    // the own-property test keeps it out.
    expect(statusRule({ field_tasques_status_value: 'toString' })).toBeUndefined();
    expect(statusRule({})).toBeUndefined();
  });

  it.each([
    [false, false, 'yes_assign'],
    [false, true, 'yes_assign'],
    [true, false, 'no_complete'],
    [true, true, 'yes_complete'],
  ])('a report with done %s and finalized %s sends %s', (done, finalized, status) => {
    expect(reportStatus(done, finalized)).toBe(status);
  });
});
