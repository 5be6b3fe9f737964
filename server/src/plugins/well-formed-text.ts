import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/http-error';
import { isWellFormedValue } from '../http/well-formed-text';

/**
 * Every body's texts must be valid Unicode: JSON can carry a lone surrogate (`"\ud800"`), which
 * SQLite would store as invalid UTF-8 and give back as replacement characters. Checked before the
 * schema and the token, like any other malformed request.
 */
export function registerWellFormedText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined && !isWellFormedValue(request.body))
      throw new HttpError(400, 'A text is not valid Unicode');
  });
}
