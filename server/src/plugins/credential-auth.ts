import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readBasicCredential } from '../auth/basic-credential';
import { HttpError } from '../http/http-error';
import { addRouteHook } from '../http/route-hooks';
import { sendContinue } from './body-pace';

/** Bodies past this size (or of unknown size) take one of the few upload places. */
const LARGE_BODY_BYTES = 1024 * 1024;

/**
 * The Basic credential of a report or a password change is checked from its header, before a
 * byte of the body is read: a stranger's body costs nothing, and a refusal closes the connection
 * instead of reading the rest. No credential: 401; a malformed one: 400; a wrong one: 403. The
 * body's token is checked after parsing, and must belong to the same technician.
 *
 * Routes with `uploads` then take an upload place for a large body, one per technician at most so
 * that one credential cannot hold every place; with none free: 503. Only then is the client told to
 * send its body (`Expect: 100-continue`) and given the long time a large report's body may take.
 */
export function registerCredentialAuth(app: FastifyInstance): void {
  app.decorateRequest('signerId', 0);
  let uploads = 0;
  const uploadsBy = new Set<number>();
  const checkCredential = async (request: FastifyRequest, reply: FastifyReply) => {
    const config = request.routeOptions.config;
    try {
      const credential = readBasicCredential(request.headers.authorization);
      // A credential a sign-in verified, with its token alive, costs no hash: the known technician
      // does not wait behind strangers' tries. The body's token is still checked after parsing.
      const signer = await app.accounts.verify(credential, request.ip, { kept: true });
      if (!signer) throw new HttpError(403, 'The credential is not valid');
      request.signerId = signer.id;
      if (config.uploads && isLarge(request)) {
        if (uploads >= app.settings.reportUploadsAtOnce || uploadsBy.has(signer.id)) {
          throw new HttpError(503, 'Too many reports are being received; try again shortly', {
            'retry-after': '5',
          });
        }
        uploads++;
        uploadsBy.add(signer.id);
        reply.raw.once('close', () => {
          uploads--;
          uploadsBy.delete(signer.id);
        });
      }
      if (config.uploads && request.bodyStarted > 0)
        request.bodyDeadline = request.bodyStarted + app.settings.reportBodySeconds * 1000;
      sendContinue(request, reply);
    } catch (error) {
      if (hasBody(request)) void reply.header('connection', 'close');
      throw error;
    }
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.credential) addRouteHook(route, 'onRequest', checkCredential);
  });
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (!!length && length !== '0');
}

function isLarge(request: FastifyRequest): boolean {
  const length = Number(request.headers['content-length']);
  return !Number.isFinite(length) || length > LARGE_BODY_BYTES;
}
