import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  preHandlerHookHandler,
} from 'fastify';
import { HttpError } from '../http/http-error';
import { single, valueText } from '../http/query-string';
import { addRouteHook } from '../http/route-hooks';

type TokenConfig = NonNullable<FastifyContextConfig['token']>;

/**
 * The one check of access tokens. An unknown or expired token: 401, on which the app signs in
 * again. A live token that belongs to another user than the uid sent with it: 403.
 */
export function registerTokenAuth(app: FastifyInstance): void {
  app.decorateRequest('technicianId', 0);
  app.decorateRequest('changeStamp', '');
  app.addHook('onRoute', (route) => {
    const config = route.config?.token;
    if (config) addRouteHook(route, 'preHandler', tokenCheck(app, config));
  });
}

// A plain callback rather than an async function: no promise and no extra turn per request.
function tokenCheck(app: FastifyInstance, config: TokenConfig): preHandlerHookHandler {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const source = config.from === 'query' ? request.query : request.body;
    const token = single(source, config.field);
    const uid = valueText(source, 'uid');
    if (!token) throw new HttpError(401, 'An access token is required');
    // Read once for the request: the token look-up and the kept replies both compare it.
    const stamp = app.repos.changeStamp();
    const check = app.repos.tokens.check(token, stamp);
    if (check.state !== 'live') throw new HttpError(401, 'The access token is not valid');
    if (uid === undefined) throw new HttpError(400, 'uid is required');
    if (uid !== String(check.technicianId))
      throw new HttpError(403, 'The token belongs to another user');
    request.technicianId = check.technicianId;
    request.changeStamp = stamp;
    done();
  };
}
