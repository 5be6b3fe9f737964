import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

/**
 * No slow body holds the server: a request's body must arrive within its route's time (a few
 * seconds, or minutes for a report once its credential was checked) and, past a grace, at a least
 * average rate. A request past either loses its connection. Checked once a second over all the
 * bodies being received, from the bytes the connection has read, so the body stream is untouched.
 */
export function registerBodyPace(app: FastifyInstance): BodiesArriving {
  app.decorateRequest('bodyStarted', 0);
  app.decorateRequest('bodyDeadline', 0);
  const settings = app.settings;
  const watched = new Map<FastifyRequest, number>();
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [request, readBefore] of watched) {
      const raw = request.raw;
      if (raw.complete || raw.destroyed) {
        watched.delete(request);
        continue;
      }
      const seconds = (now - request.bodyStarted) / 1000;
      const received = raw.socket.bytesRead - readBefore;
      const tooSlow =
        seconds > settings.bodyGraceSeconds && received < settings.bodyMinBytesPerSecond * seconds;
      if (now > request.bodyDeadline || tooSlow) {
        watched.delete(request);
        request.log.info('a request body too slow to arrive was dropped');
        raw.socket.destroy();
      }
    }
  }, 1000);
  timer.unref();
  app.addHook('onClose', () => clearInterval(timer));

  app.addHook('onRequest', (request, reply, done) => {
    const headers = request.headers;
    const length = headers['content-length'];
    if (headers['transfer-encoding'] === undefined && (!length || length === '0')) return done();
    request.bodyStarted = Date.now();
    request.bodyDeadline = request.bodyStarted + settings.bodySeconds * 1000;
    watched.set(request, request.raw.socket.bytesRead);
    reply.raw.once('close', () => watched.delete(request));
    // A route that checks a credential asks for the body only once it has.
    if (!request.routeOptions.config.credential) sendContinue(request, reply);
    done();
  });
  return {
    oldest() {
      for (const request of watched.keys()) {
        const raw = request.raw;
        if (!raw.complete && !raw.destroyed && !raw.socket.destroyed) return raw.socket;
      }
      return undefined;
    },
  };
}

/** The requests whose bodies are still arriving. */
export interface BodiesArriving {
  /** The connection of the one that started first. */
  oldest(): Socket | undefined;
}

/** Tells a client that waits (`Expect: 100-continue`) to send its body. */
export function sendContinue(request: FastifyRequest, reply: FastifyReply): void {
  if (request.headers.expect?.toLowerCase() === '100-continue') reply.raw.writeContinue();
}
