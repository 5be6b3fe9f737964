/** The hex SHA-256 of the bytes: a photo's identity, as the server names its content. */
export async function bytesHash(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The bytes a Base64 data URL (or bare Base64) holds. */
export function dataUrlData(dataUrl: string): Uint8Array<ArrayBuffer> {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const known = new Map<string, Promise<string>>();
/** A handful of photos are compared again and again while they wait; far more are never kept. */
const KNOWN_MAX = 64;

/** The identity of the picture a photo change adds, made once per picture. */
export function pictureHash(dataUrl: string): Promise<string> {
  let hash = known.get(dataUrl);
  if (!hash) {
    hash = bytesHash(dataUrlData(dataUrl));
    if (known.size >= KNOWN_MAX) known.delete(known.keys().next().value as string);
    known.set(dataUrl, hash);
    hash.catch(() => known.delete(dataUrl));
  }
  return hash;
}
