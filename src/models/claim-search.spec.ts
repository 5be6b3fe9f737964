/*
 * Checks which claims a search text finds, in which order and up to what limit. The claims are
 * made by buildSinisterEvent, so the search runs over the fields as that function fills them.
 */
import { filterClaims } from './claim-search';
import { buildSinisterEvent } from './sinister-event';

/**
 * The titles below differ in length, which keeps the four ids apart: "Persiana" has 8 letters and
 * gets 508, the number its own case searches for.
 */
const claim = (title: string, summary?: string, type?: string) =>
  buildSinisterEvent({
    title,
    entity_id: 500 + title.length,
    field_descripcio_value: summary,
    field_de_value: type,
  });

describe('filterClaims', () => {
  const leak = claim('Bany', '<p>Water on the floor</p>', 'Leak');
  const roof = claim('Teulada', 'Teules trencades', 'Coberta');
  const bare = claim('Persiana');
  const accented = claim('Façana', 'Humitat a la paret', 'Aigua');
  const all = [leak, roof, bare, accented];

  it.each([
    ['LEAK finds the type in any case', 'LEAK', [leak]],
    ['blanks only show every claim', '   ', all],
    ['an empty text shows every claim', '', all],
    ['a leading blank must stand in a field', ' trencades', [roof]],
    ['a leading blank where none stands', ' teulada', []],
    ['a claim without summary and type, by its entity number', String(bare.meta.entity_id), [bare]],
    ['accents are not folded', 'facana', []],
    ['an accented letter finds its own', 'FAÇANA', [accented]],
    ['markup is searched as text', '<p>', [leak]],
  ])('%s', (_case, text, found) => {
    // " teulada" finds nothing because the title follows the separator, not a blank.
    expect(filterClaims(all, text)).toEqual(found);
  });

  it('keeps the reply order and looks past the first thirty', () => {
    const many = Array.from({ length: 45 }, (_, i) =>
      claim(`Claim ${i}`, i % 4 === 0 ? 'pipe' : 'wall'),
    );
    const found = filterClaims(many, 'PIPE');
    expect(found.map((c) => c.title)).toEqual(
      many.filter((_, i) => i % 4 === 0).map((c) => c.title),
    );
    // The matches are every fourth claim, so the last three are 36, 40 and 44, all beyond thirty.
    expect(found.slice(-3).every((c) => many.indexOf(c) >= 30)).toBe(true);
    // 33 of the 45 claims are walls, so the limit really cuts the list.
    expect(filterClaims(many, 'wall', 30).map((c) => c.title)).toEqual(
      many
        .filter((_, i) => i % 4 !== 0)
        .slice(0, 30)
        .map((c) => c.title),
    );
  });

  // Summary and title stand next to each other in the searched text and would read "secbany"
  // without the separator.
  it('never matches across two fields', () => {
    expect(filterClaims([claim('Bany', 'sec', 'Aigua')], 'secbany')).toEqual([]);
  });
});
