/**
 * An amount as the technician types it: digits with at most one decimal comma or point. Grouping
 * is refused rather than guessed ("1.234" could be either), as is any sign.
 */
const AMOUNT = /^\s*(\d*)(?:[.,](\d*))?\s*$/;

/**
 * The number a typed amount stands for: null when nothing is typed, NaN when the text is no
 * amount (or has more decimals than the field takes).
 */
export function readAmount(text: string, decimals = 2): number | null {
  if (text.trim() === '') return null;
  const match = AMOUNT.exec(text);
  if (!match) return NaN;
  const [, whole, fraction = ''] = match;
  if (whole === '' && fraction === '') return NaN;
  if (fraction.length > decimals) return NaN;
  return Number(`${whole || '0'}.${fraction || '0'}`);
}

/** An amount written the way the language writes decimals, with no grouping. */
export function amountText(value: number | null, language: string): string {
  if (value === null || !Number.isFinite(value)) return '';
  return new Intl.NumberFormat(language, { useGrouping: false, maximumFractionDigits: 20 }).format(
    value,
  );
}

/**
 * A sum in euros written as the language writes money ("38,40 €", "€38.40"), with the unit it is
 * priced by when there is one ("32,50 €/h"). The server's prices and costs are all in euros.
 */
export function euroText(value: number | null, language: string, per?: string): string {
  if (value === null || !Number.isFinite(value)) return '';
  const money = new Intl.NumberFormat(language, { style: 'currency', currency: 'EUR' }).format(
    value,
  );
  return per ? `${money}/${per}` : money;
}
