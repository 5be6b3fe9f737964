import { HttpError } from '../http/http-error';

export interface Credential {
  username: string;
  password: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads an HTTP Basic credential. No header: 401; a header that is not a Basic credential of
 * UTF-8 `user:password` with a user name: 400.
 */
export function readBasicCredential(header: string | undefined): Credential {
  if (header === undefined || header === '') throw new HttpError(401, 'A credential is required');
  const found = /^Basic +([A-Za-z0-9+/]+={0,2})$/i.exec(header.trim());
  if (!found || found[1].length % 4 !== 0) throw new HttpError(400, 'Malformed Basic credential');
  let text: string;
  try {
    text = utf8.decode(Buffer.from(found[1], 'base64'));
  } catch {
    throw new HttpError(400, 'Malformed Basic credential');
  }
  const colon = text.indexOf(':');
  if (colon <= 0) throw new HttpError(400, 'Malformed Basic credential');
  const username = text.slice(0, colon);
  const password = text.slice(colon + 1);
  if (username.length > 200 || password.length > 1024) {
    throw new HttpError(400, 'Malformed Basic credential');
  }
  return { username, password };
}
