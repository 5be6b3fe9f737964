/**
 * The signed-in technician's record: an open set of members. Members taken from a server reply keep
 * their JSON type; an absent member differs from an empty one.
 */
export interface User {
  id?: string | number | null;
  username?: string;
  encoded?: string;
  password?: string;
  fullName?: string | null;
  hourlyPrice?: string;
  kmPrice?: string;
  access_token?: string | null;
  refresh_token?: string | null;
  [member: string]: unknown;
}

/** Members kept in the protected credential storage, never in the plain entry. */
export const CREDENTIAL_MEMBERS = ['encoded', 'password', 'access_token', 'refresh_token'] as const;

export function freshUser(): User {
  return {
    id: '0',
    encoded: '',
    fullName: '',
    hourlyPrice: '',
    kmPrice: '',
    access_token: '',
    role: '',
    image: '',
    location: '',
    type: '',
    socialId: '',
    email: '',
    phone: '',
    gcmToken: '',
  };
}

/**
 * Whether the record's credential is its own user's: the credential carries the user name it was
 * made with. A record read while another tab was half-way through writing joins one user's plain
 * part with another's credential, and fails this. A record without a credential mixes nothing.
 */
export function credentialMatchesUser(record: User): boolean {
  const { encoded, username } = record;
  if (typeof encoded !== 'string' || encoded === '') return true;
  if (typeof username !== 'string') return false;
  try {
    const bytes = Uint8Array.from(atob(encoded), (char) => char.charCodeAt(0));
    return new TextDecoder().decode(bytes).startsWith(username + ':');
  } catch {
    return false; // not Base64: it cannot be told whose it is
  }
}
