/** The browser's IndexedDB database of the protected credential storage. */
export const CREDENTIAL_DATABASE = 'quorvane-credentials';
