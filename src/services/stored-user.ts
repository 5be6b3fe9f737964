import { isRecord } from '../models/json';
import { CREDENTIAL_MEMBERS, type User, freshUser } from '../models/user';

// Nothing here may import the framework: the early sign-in reads the record with it too.

/** The entry that holds the record, in the plain store and in the protected one. */
export const USER_ENTRY = 'user';

/** What the reading needs of a store: a text by name. */
export interface TextSource {
  get(name: string): Promise<string | null>;
}

/**
 * The stored record: the plain entry, with the credential members of the protected entry over it.
 * Undefined when nothing is stored or the plain store cannot be read; throws when the plain entry
 * is not JSON. JSON that holds no record (null, a list, a number) reads as a fresh record.
 */
export async function readStoredUser(
  plain: TextSource,
  protectedStore: TextSource,
): Promise<User | undefined> {
  // Both reads start together: the protected one is the slow one.
  const credentials = readCredentialMembers(protectedStore);
  let text: string | null;
  try {
    text = await plain.get(USER_ENTRY);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  const parsed: unknown = text === '' ? null : JSON.parse(text);
  const record: User = isRecord(parsed) ? parsed : freshUser();
  return Object.assign(record, await credentials);
}

/** The credential members of the protected entry; none when it cannot be read. */
async function readCredentialMembers(store: TextSource): Promise<Record<string, unknown>> {
  try {
    const text = await store.get(USER_ENTRY);
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (!isRecord(parsed)) return {};
    const found: Record<string, unknown> = {};
    for (const member of CREDENTIAL_MEMBERS) {
      if (member in parsed) found[member] = parsed[member];
    }
    return found;
  } catch {
    return {};
  }
}
