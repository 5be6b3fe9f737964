import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { readBasicCredential } from '../auth/basic-credential';
import { HttpError } from '../http/http-error';
import { credentialHeaders } from '../http/schemas';

const TEXT = { type: 'string' } as const;

const loginReply = {
  type: 'object',
  required: ['0', 'uid', 'name', 'mail', 'precio_hora', 'precio_km'],
  additionalProperties: false,
  properties: {
    '0': {
      type: 'object',
      required: ['access_token', 'refresh_token', 'expires_in'],
      additionalProperties: false,
      properties: { access_token: TEXT, refresh_token: TEXT, expires_in: { type: 'integer' } },
    },
    uid: { type: 'integer' },
    name: TEXT,
    mail: TEXT,
    // One price as text and one as a number: servers send both, and the app reads both.
    precio_hora: TEXT,
    precio_km: { type: 'number' },
  },
} as const;

/** LOGIN: a Basic credential for the technician's record and a fresh pair of tokens. */
const loginRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/api/login-token',
    { schema: { headers: credentialHeaders, response: { 200: loginReply } } },
    async (request) => {
      const credential = readBasicCredential(request.headers.authorization);
      const technician = await app.accounts.verify(credential, request.ip);
      if (!technician) throw new HttpError(401, 'Wrong user name or password');
      const now = Date.now();
      // One commit for the sweep and both rows.
      const tokens = app.repos.transactionSyncedLater(() =>
        app.repos.tokens.issue(technician.id, app.settings.tokenTtlSeconds, now),
      );
      await app.repos.synced();
      app.accounts.remember(credential, technician, now + app.settings.tokenTtlSeconds * 1000);
      return {
        '0': { ...tokens, expires_in: app.settings.tokenTtlSeconds },
        uid: technician.id,
        name: technician.display_name,
        mail: technician.email,
        precio_hora: technician.hourly_price.toFixed(2),
        precio_km: technician.km_price,
      };
    },
  );
};

export default loginRoute;
