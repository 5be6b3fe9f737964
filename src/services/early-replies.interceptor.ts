import {
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable, from, switchMap } from 'rxjs';
import { buildSettings } from '../config/build-settings';
import { endPoints } from '../models/end-points';
import { EarlySignIn } from './early-sign-in';
import type { ReplyText } from './sign-in-reply';

const BASIC = 'Basic ';

/**
 * Hands the app the replies that start-up asked for before the framework had loaded: the silent
 * sign-in's LOGIN to the first LOGIN with the same credential, and the month sent ahead to the first
 * plain GET of that very query. Anything else, and a query sent ahead that got no reply, goes out.
 */
export const earlyRepliesInterceptor: HttpInterceptorFn = (request, next) => {
  const early = inject(EarlySignIn, { optional: true });
  const prefix = buildSettings.serverUrl + '/';
  if (!early || request.method !== 'GET' || !request.url.startsWith(prefix)) return next(request);
  const endpoint = request.url.slice(prefix.length);
  if (endpoint === endPoints.LOGIN) {
    const authorization = request.headers.get('Authorization') ?? '';
    if (!authorization.startsWith(BASIC)) return next(request);
    return from(early.takeLogin(authorization.slice(BASIC.length))).pipe(
      switchMap((reply) => (reply ? answer(request, reply) : next(request))),
    );
  }
  if (request.headers.keys().length > 0 || request.params.keys().length > 0) return next(request);
  const ahead = early.takeQuery(endpoint);
  if (!ahead) return next(request);
  return from(ahead).pipe(
    switchMap((reply) => (reply.status === 0 ? next(request) : answer(request, reply))),
  );
};

/** The reply as the HTTP client would have given it, for a request that asked for text. */
function answer(
  request: HttpRequest<unknown>,
  { status, text, retryAfterMs }: ReplyText,
): Observable<HttpEvent<unknown>> {
  return new Observable((subscriber) => {
    if (status >= 200 && status < 300) {
      subscriber.next(new HttpResponse({ body: text, status, url: request.url }));
      subscriber.complete();
    } else {
      // A busy server's wait travels on, as the header the app reads on any other reply.
      const headers =
        retryAfterMs === undefined
          ? undefined
          : new HttpHeaders({ 'Retry-After': String(Math.ceil(retryAfterMs / 1000)) });
      subscriber.error(new HttpErrorResponse({ error: text, status, url: request.url, headers }));
    }
  });
}
