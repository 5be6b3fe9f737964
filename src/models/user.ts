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
