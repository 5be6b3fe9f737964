import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

// The maps service, only reached by a build with a maps key: its script, tiles and requests.
const MAPS_SCRIPT = 'https://maps.googleapis.com';
const MAPS_IMAGES = 'https://maps.gstatic.com';

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hash sources of a page's inline scripts and of its inline event handlers, in page order. */
export function inlineSources(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    ([, body]) => sha256(body),
  );
  // The build loads its stylesheet with onload="this.media='all'".
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map(([, body]) => sha256(body));
  return { scripts, handlers: [...new Set(handlers)] };
}

/**
 * The page may run its own scripts and the inline ones it was built with, and nothing else; it
 * cannot be framed, load plug-ins or post forms elsewhere. Styles stay inline-capable: the screen
 * framework writes component styles into the page at run time.
 */
export function contentSecurityPolicy(html = ''): string {
  const { scripts, handlers } = inlineSources(html);
  const scriptSources = ["'self'", ...scripts];
  if (handlers.length > 0) scriptSources.push("'unsafe-hashes'", ...handlers);
  scriptSources.push(MAPS_SCRIPT);
  return [
    "default-src 'self'",
    `script-src ${scriptSources.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${MAPS_IMAGES} ${MAPS_SCRIPT}`,
    "font-src 'self' data:",
    `connect-src 'self' ${MAPS_SCRIPT}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers every reply carries: no sniffing of types, no framing, and no referrer, since query
 * texts hold tokens. The policy is made once from the built page, whose inline scripts it names.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const page = join(app.settings.webRoot, 'index.html');
  const policy = contentSecurityPolicy(existsSync(page) ? readFileSync(page, 'utf8') : '');
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Only a page is ruled by a policy: the exchanges' JSON goes without its bytes.
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', policy);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    done(null, payload);
  });
}
