/*
 * Replaces the password of the technician whom the body's token names, provided the credential in
 * the headers is his too. The new hash is made first, then stored in one transaction with the
 * revoking of his tokens and the clearing of his resets. Last, the accounts drop what they
 * remember of him.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../http/http-error';
import { accountReply, credentialHeaders, idValue } from '../http/schemas';

const body = {
  type: 'object',
  required: ['new_pass'],
  properties: {
    uid: idValue,
    access_token: { type: 'string' },
    new_pass: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

/** CHANGE_PWD: a new password for the signed-in technician; every token he holds stops working. */
const changePasswordRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/user/update/api/pass',
    {
      schema: { headers: credentialHeaders, body, response: { 200: accountReply } },
      config: { token: { from: 'body', field: 'access_token' }, credential: true },
    },
    async (request) => {
      const technicianId = request.technicianId;
      if (request.signerId !== technicianId)
        throw new HttpError(403, 'The credential is not the signed-in user’s');
      // Awaited before the transaction, whose callback is synchronous and could not wait for it.
      const hash = await app.accounts.newPasswordHash(request.body.new_pass, request.ip);
      app.repos.transaction(() => {
        app.repos.technicians.setPasswordHash(technicianId, hash);
        app.repos.tokens.revokeAll(technicianId);
        app.repos.passwordResets.clear(technicianId);
      });
      // Not reached when the transaction throws, so what login remembered then stays, like the old
      // hash.
      app.accounts.forget(technicianId);
      return { response: 1 };
    },
  );
};

export default changePasswordRoute;
