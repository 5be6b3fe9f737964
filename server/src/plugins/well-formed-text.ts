import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { HttpError } from '../http/http-error';
import { addRouteHook } from '../http/route-hooks';
import { isWellFormedValue } from '../http/well-formed-text';

/**
 * Every body's texts must be valid Unicode: JSON can carry a lone surrogate (`"\ud800"`), which
 * SQLite would store as invalid UTF-8 and give back as replacement characters. Checked before the
 * schema and the token, like any other malformed request.
 */
export function registerWellFormedText(app: FastifyInstance): void {
  const check: preValidationHookHandler = (request, _reply, done) => {
    if (request.body !== undefined && !isWellFormedValue(request.body))
      throw new HttpError(400, 'A text is not valid Unicode');
    done();
  };
  // GET and HEAD requests are never given a body.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.some((method) => method !== 'GET' && method !== 'HEAD')) {
      addRouteHook(route, 'preValidation', check);
    }
  });
}
