import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error';
import { single, valueText } from '../http/query-string';

/**
 * The one check of access tokens. An unknown or expired token: 401, on which the app signs in
 * again. A live token that belongs to another user than the uid sent with it: 403.
 */
export function registerTokenAuth(app: FastifyInstance): void {
  app.decorateRequest('technicianId', 0);
  app.addHook('preHandler', async (request: FastifyRequest) => {
    const config = request.routeOptions.config.token;
    if (!config) return;
    const source = config.from === 'query' ? request.query : request.body;
    const token = single(source, config.field);
    const uid = valueText(source, 'uid');
    if (!token) throw new HttpError(401, 'An access token is required');
    const check = app.repos.tokens.check(token);
    if (check.state !== 'live') throw new HttpError(401, 'The access token is not valid');
    if (uid === undefined) throw new HttpError(400, 'uid is required');
    if (uid !== String(check.technicianId))
      throw new HttpError(403, 'The token belongs to another user');
    request.technicianId = check.technicianId;
  });
}
