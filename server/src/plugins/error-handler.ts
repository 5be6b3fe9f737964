import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error';

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
};

/**
 * Expected failures answer `{ message }` with their status; anything else is logged and answered
 * as a bare 500. Parser messages are replaced, since some quote the body they failed on.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // A route may have set its caching before it failed (the photos do): an error is never kept.
    reply.header('cache-control', 'no-store');
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ message: 'Internal server error' });
    }
    if (error.validation) return reply.status(400).send({ message: error.message });
    const message = CLIENT_MESSAGES[error.code] ?? (status === 404 ? 'Not found' : 'Bad request');
    request.log.info({ code: error.code, status }, 'request refused');
    return reply.status(status).send({ message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).header('cache-control', 'no-store').send({ message: 'Not found' }),
  );
}

/**
 * Failures the framework meets before any route (a path with a bad percent-escape, an overlong
 * one): its own reply quotes the whole address, query text and token included, so answer and log
 * only the code.
 */
export function frameworkErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 400;
  const message =
    status >= 500
      ? 'Internal server error'
      : status === 414
        ? 'The address is too long'
        : 'The address is not valid';
  request.log.info({ code: error.code, status }, 'request refused');
  void reply.status(status).header('cache-control', 'no-store').send({ message });
}
