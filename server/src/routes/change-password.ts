import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/http-error';
import { accountReply, credentialHeaders, idValue } from '../http/schemas';

interface ChangePasswordBody {
  uid?: string | number;
  access_token?: string;
  new_pass: string;
}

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
export default async function changePasswordRoute(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ChangePasswordBody; Reply: { response: 1 } }>(
    '/user/update/api/pass',
    {
      schema: { headers: credentialHeaders, body, response: { 200: accountReply } },
      config: { token: { from: 'body', field: 'access_token' }, credential: true },
    },
    async (request) => {
      const technicianId = request.technicianId;
      if (request.signerId !== technicianId)
        throw new HttpError(403, 'The credential is not the signed-in user’s');
      const hash = await app.accounts.newPasswordHash(request.body.new_pass, request.ip);
      app.repos.transaction(() => {
        app.repos.technicians.setPasswordHash(technicianId, hash);
        app.repos.tokens.revokeAll(technicianId);
        app.repos.passwordResets.clear(technicianId);
      });
      return { response: 1 };
    },
  );
}
