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
    /** The database's change stamp, read by the token hook before the token's look-up. */
    changeStamp: string;
    /** The technician whose Basic credential was checked, on routes that ask for one. */
    signerId: number;
    /** When the request with a body began (0 without one), and by when its body must be in. */
    bodyStarted: number;
    bodyDeadline: number;
  }
  interface FastifyContextConfig {
    /** Where the route's access token and uid travel: the query text or the body. */
    token?: { from: 'query' | 'body'; field: 'token' | 'access_token' };
    /** The route carries a Basic credential, checked before its body is read. */
    credential?: boolean;
    /** The route's body may be large: it takes one of the few upload places. */
    uploads?: boolean;
  }
}
