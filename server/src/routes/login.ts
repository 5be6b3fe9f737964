import type { FastifyInstance } from 'fastify';
import { readBasicCredential } from '../auth/basic-credential';
import { HttpError } from '../http/http-error';

/** LOGIN: a Basic credential for the technician's record and a fresh pair of tokens. */
export default async function loginRoute(app: FastifyInstance): Promise<void> {
  app.get('/api/login-token', async (request) => {
    const credential = readBasicCredential(request.headers.authorization);
    const technician = await app.accounts.verify(credential, request.ip);
    if (!technician) throw new HttpError(401, 'Wrong user name or password');
    const tokens = app.repos.tokens.issue(technician.id, app.settings.tokenTtlSeconds);
    return {
      uid: technician.id,
      name: technician.display_name,
      mail: technician.email,
      // One price as text and one as a number: servers send both, and the app reads both.
      precio_hora: technician.hourly_price.toFixed(2),
      precio_km: technician.km_price,
      '0': { ...tokens, expires_in: app.settings.tokenTtlSeconds },
    };
  });
}
