/*
 * Checks how a report's photo changes are divided into parts. Small builders make the changes and
 * wrap them in fixed values, and the cases compare the returned parts with an exact grouping or a
 * size limit. Passing 1 MiB keeps the grouping easy to work out by hand; the full-size case uses
 * the default part size instead.
 */
import { REPORT_BODY_BYTES } from './photo-budget';
import { reportParts } from './report-parts';
import type { TaskUpdate } from './task';

/**
 * `n` must be a single digit, because its text is repeated `bytes` times: 10 would double the
 * length.
 */
const photo = (n: number, bytes: number) => ({
  type: 'base64' as const,
  value: `data:image/jpeg;base64,${String(n).repeat(bytes)}`,
});
const removal = { type: 'url' as const, value: 'http://127.0.0.1:8100/files/photos/a.jpg' };
const report = (changes: TaskUpdate['field_tasques_imatge_update']): TaskUpdate => ({
  field_tasques_status: 'yes_complete',
  field_tasques_descripcio_final: 'Fet',
  field_tasques_hores: 1,
  field_tasques_km: 2,
  field_tasques_imatge_update: changes,
});
const MIB = 1024 * 1024;

describe('reportParts', () => {
  it('a report that fits goes whole, its changes in the order he made them', () => {
    const whole = report([photo(1, 10), removal]);
    expect(reportParts(whole, MIB)).toEqual([whole]);
  });

  it('a large one: the removals and first photos, then the rest, each part with the values', () => {
    // Of 1 MiB, 256 KiB is held back, leaving 786,432. Each photo counts 314,627 (314,572 digits,
    // a 23-character prefix and 32), so two fit beside the removal but three do not.
    const photos = Array.from({ length: 5 }, (_, i) => photo(i, 0.3 * MIB));
    const parts = reportParts(report([...photos, removal]), MIB);
    expect(parts.map((p) => p.field_tasques_imatge_update)).toEqual([
      [removal, photos[0], photos[1]],
      [photos[2], photos[3]],
      [photos[4]],
    ]);
    for (const part of parts) expect(part.field_tasques_hores).toBe(1);
  });

  it('a photo larger than a part still goes, alone', () => {
    const big = photo(9, 2 * MIB);
    expect(
      reportParts(report([photo(1, 10), big]), MIB).map((p) => p.field_tasques_imatge_update),
    ).toEqual([[photo(1, 10)], [big]]);
  });

  it('twelve full-size photos go in parts that each fit the server’s body limit', () => {
    const photos = Array.from({ length: 12 }, (_, i) =>
      photo(i % 10, Math.ceil((4 * MIB * 4) / 3)),
    );
    const parts = reportParts(report(photos));
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.flatMap((p) => p.field_tasques_imatge_update)).toEqual(photos);
    // The text is all ASCII, so its length in characters equals its size in bytes.
    for (const part of parts) expect(JSON.stringify(part).length).toBeLessThan(REPORT_BODY_BYTES);
  });

  it('a short report is one part', () => {
    const short: TaskUpdate = { field_tasques_status: 'yes_assign' };
    expect(reportParts(short, MIB)).toEqual([short]);
  });
});
