// Free of Capacitor and the DOM: the history's worker seals and opens its kept copy with these too.

/** One entry as the browser keeps it: AES-GCM ciphertext and the IV it was sealed with. */
export interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();

/** Seals a text with AES-GCM, a fresh IV and its entry's name bound in as additional data. */
export async function sealText(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  value: string,
): Promise<SealedEntry> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, data };
}

/** Opens what `sealText` sealed under the same name; rejects when it does not open. */
export async function openText(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  entry: SealedEntry,
): Promise<string> {
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) },
    key,
    entry.data,
  );
  return new TextDecoder().decode(plain);
}
