// `npm run dev` serves the app from ng serve's own origin and passes the server's exchanges on from
// there to the reference server: the app and the API share one origin, so no CORS is involved, and
// the app is compiled for that origin as a production build is for its server.

/** Where the server answers: its exchanges' first path segments and its photo files. */
export const SERVER_PATHS = ['/api/', '/api_v2/', '/user/', '/files/'];

/** The dev server's proxy table: every server path to the reference server at `target`. */
export function proxyConfig(target) {
  return Object.fromEntries(SERVER_PATHS.map((path) => [path, { target }]));
}

// Queries carry the access token in their query text, and the dev server's proxy names the whole
// address when an exchange fails: its output passes through this before it is shown.
const TOKEN_VALUE = /([?&][\w-]*token=)[^&#\s"'`]+/gi;

/** The line with every token value in a query text replaced. */
export function withoutTokens(line) {
  return line.replace(TOKEN_VALUE, '$1***');
}
