/** What compresses: scripts, styles, pages, dictionaries and drawings. */
export const TEXT_FILE: RegExp;

/** Writes brotli and gzip copies of the folder's text files next to them; the names written. */
export function precompress(folder: string): Promise<string[]>;
