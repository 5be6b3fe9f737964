import type { Accounts } from '../auth/accounts';
import type { Repositories } from '../db/repositories';
import type { PhotoStore } from '../photos/photo-store';
import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
    repos: Repositories;
    accounts: Accounts;
    photoStore: PhotoStore;
  }
  interface FastifyRequest {
    /** The signed-in technician, set by the token hook on routes that ask for a token. */
    technicianId: number;
  }
  interface FastifyContextConfig {
    /** Where the route's access token and uid travel: the query text or the body. */
    token?: { from: 'query' | 'body'; field: 'token' | 'access_token' };
  }
}
