/** One photo change sent with a task report: a new photo as Base64, or a stored one removed by its address. */
export interface ImageUpdateEntry {
  type: 'base64' | 'url';
  value: string;
}
