/** A technician signed in on an earlier run, as the device keeps him, and the server's next reply. */
export const STORED_CREDENTIAL = 'dMOoY25pYzpRdW9ydmFuZTIwMjY='; // tècnic:Quorvane2026
export const storedPlain = JSON.stringify({ id: 7, username: 'tècnic', fullName: 'Old Name' });
export const storedSecret = JSON.stringify({ encoded: STORED_CREDENTIAL, access_token: 'old-acc' });
export const loginReply = {
  uid: 7,
  name: 'Marta Puig',
  precio_hora: 20,
  precio_km: '0.35',
  0: { access_token: 'acc-2', refresh_token: 'ref-2' },
};
