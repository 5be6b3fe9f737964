// The app's server base URL is compiled into the build, so a wrong value would only show on a
// phone as failed sign-ins. It is checked here, before building.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8100';

/**
 * Returns the base URL when it is an https origin without trailing slash (plain http only for a
 * loopback host); otherwise throws an Error whose message says what is wrong.
 */
export function checkServerUrl(text) {
  const value = String(text ?? '');
  // A user name and password written into the URL are never repeated in the message.
  const shown = value.replace(/\/\/[^/?#]*@/, '//***@');
  const fail = (why) => {
    throw new Error(`QUORVANE_SERVER_URL "${shown}" ${why}`);
  };
  if (value.trim() === '') fail('is empty: give an origin such as https://claims.example.com');
  let url;
  try {
    url = new URL(value);
  } catch {
    fail('is not an absolute URL: give an origin such as https://claims.example.com');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail('must use https');
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    fail('uses plain http, which is allowed only for localhost, 127.0.0.1 and [::1]: use https');
  }
  if (url.username !== '' || url.password !== '') fail('must not carry a user name or password');
  if (/[?#]/.test(value)) fail('must not carry a query or fragment');
  if (value.endsWith('/')) fail('must not end with "/"');
  if (url.pathname !== '/') fail('must not carry a path: give the origin only');
  if (url.origin !== value) fail(`must be written as its origin: ${url.origin}`);
  return value;
}

/** The origin for a host and port, with brackets around an IPv6 address. */
export function originOf(host, port) {
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}
