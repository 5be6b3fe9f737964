import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../http/http-error';
import { accountReply } from '../http/schemas';
import { writeOutboxMessage } from '../mail/outbox';
import { randomInt } from 'node:crypto';

// No 0/O or 1/l/I, so the password can be read out of a message without doubt.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const RESEND_AFTER_SECONDS = 60;

const body = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string' } },
} as const;

export function temporaryPassword(length = 14): string {
  return Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/**
 * RESTORE: nobody's password is ever sent (only its hash is kept). A temporary password goes to the
 * outbox instead; it works once, for a while, and on that sign-in becomes the password. The
 * current password keeps working until then, so a stranger's request locks nobody out.
 */
const restoreRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Technicians whose message is being made: the check below and this mark happen in one turn of
  // the event loop, so requests that arrive together write one message. One process owns the file.
  const writing = new Set<number>();
  app.post(
    '/user/update/api/email',
    { schema: { body, response: { 200: accountReply } } },
    async (request) => {
      const email = request.body.email.trim();
      if (email === '' || email.length > 254) throw new HttpError(400, 'email is required');
      const technician = app.repos.technicians.findByEmail(email);
      if (!technician) return { response: -1 };
      const now = Math.floor(Date.now() / 1000);
      const ttl = app.settings.resetTtlSeconds;
      // A burst of requests writes one message, and costs one hash.
      if (
        !writing.has(technician.id) &&
        !app.repos.passwordResets.createdSince(technician.id, now - RESEND_AFTER_SECONDS, ttl)
      ) {
        writing.add(technician.id);
        try {
          const password = temporaryPassword();
          // Under the password's own salt and cost, so that a sign-in checks both with one hash.
          app.repos.passwordResets.put(
            technician.id,
            await app.accounts.resetPasswordHash(password, technician.password_hash, request.ip),
            now + ttl,
          );
          await writeOutboxMessage(app.settings.dataDir, {
            to: technician.email,
            subject: 'Quorvane: contrasenya temporal',
            text: [
              `Hola, ${technician.display_name}:`,
              '',
              `Hem rebut una petició per recuperar l'accés del compte «${technician.username}».`,
              `Entreu a Quorvane amb aquesta contrasenya temporal durant els propers ${Math.round(ttl / 60)} minuts:`,
              '',
              `    ${password}`,
              '',
              'Quan hi entreu, passa a ser la vostra contrasenya; la podeu canviar a Configuració.',
              'Si no heu demanat res, no cal que feu res: la contrasenya actual continua funcionant.',
            ].join('\n'),
          });
        } finally {
          writing.delete(technician.id);
        }
      }
      return { response: 1, message: 'PASSWORD_SENT' };
    },
  );
};

export default restoreRoute;
