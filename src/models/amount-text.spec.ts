/*
 * Checks the reading of typed amounts and the writing of amounts and euro sums in the app's
 * languages. A blank text reads as null and a malformed one as NaN, and both are written back as
 * nothing.
 */
import { amountText, euroText, readAmount } from './amount-text';

describe('readAmount', () => {
  it.each([
    ['2,5', 2.5],
    ['2.5', 2.5],
    ['2,50', 2.5],
    ['38,40', 38.4],
    [' 14 ', 14],
    [',5', 0.5],
    ['5,', 5],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['1.234,5', NaN],
    ['1,234.5', NaN],
    ['1 234', NaN],
    ['2,555', NaN],
    [',', NaN],
    ['abc', NaN],
    ['2,5h', NaN],
    ['-1', NaN],
    ['+1', NaN],
    ['1e3', NaN],
  ])('"%s" reads as %s', (text, value) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(readAmount(text)).toBe(value);
  });

  it('takes as many decimals as the field allows', () => {
    expect(readAmount('2,555', 3)).toBe(2.555);
    // The one decimal in "2,5" already exceeds a limit of zero.
    expect(readAmount('2,5', 0)).toBeNaN();
  });
});

describe('amountText', () => {
  it.each([
    ['ca', 2.5, '2,5'],
    ['es', 38.4, '38,4'],
    ['en', 38.4, '38.4'],
    ['es', 1234.5, '1234,5'],
    ['ca', 0, '0'],
    ['en', null, ''],
    ['ca', NaN, ''],
  ])('%s writes %s as "%s"', (language, value, text) => {
    expect(amountText(value, language)).toBe(text);
  });

  it('reads back what it writes, in every language', () => {
    for (const language of ['ca', 'es', 'en']) {
      // Catalan and Spanish write "18,75" and English "18.75"; the reader takes either sign
      // without knowing the language.
      expect(readAmount(amountText(18.75, language))).toBe(18.75);
    }
  });
});

describe('euroText', () => {
  it.each([
    ['ca', 38.4, undefined, '38,40 €'],
    ['es', 32.5, 'h', '32,50 €/h'],
    ['en', 0.42, 'km', '€0.42/km'],
    ['ca', null, 'h', ''],
  ])('%s writes %s per %s as "%s"', (language, value, per, text) => {
    // The languages put a no-break space before the sign.
    expect(euroText(value, language, per).replace(/\s/g, ' ')).toBe(text);
  });
});
