import type { FastifyInstance } from 'fastify';
import { readBasicCredential } from '../auth/basic-credential';
import { hashPassword } from '../auth/passwords';
import { HttpError } from '../http/http-error';
import { single } from '../http/query-string';

const MAX_PASSWORD_LENGTH = 1024;

/** CHANGE_PWD: a new password for the signed-in technician; every token he holds stops working. */
export default async function changePasswordRoute(app: FastifyInstance): Promise<void> {
  app.post(
    '/user/update/api/pass',
    { config: { token: { from: 'body', field: 'access_token' } } },
    async (request) => {
      const technicianId = request.technicianId;
      const credential = readBasicCredential(request.headers.authorization);
      const newPassword = single(request.body, 'new_pass') ?? '';
      if (newPassword === '') throw new HttpError(400, 'new_pass is required');
      if (newPassword.length > MAX_PASSWORD_LENGTH)
        throw new HttpError(400, 'new_pass is too long');
      const signer = await app.accounts.verify(credential, request.ip);
      if (signer?.id !== technicianId)
        throw new HttpError(403, 'The credential is not the signed-in user’s');
      const hash = await hashPassword(newPassword, app.settings.scryptLogN);
      app.repos.transaction(() => {
        app.repos.technicians.setPasswordHash(technicianId, hash);
        app.repos.tokens.revokeAll(technicianId);
        app.repos.passwordResets.clear(technicianId);
      });
      return { response: 1 };
    },
  );
}
