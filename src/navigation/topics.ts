/** Published after every sign-in with the current user record; the side menu header shows it. */
export const USER_DATA_UPDATED = 'userDataUpdatedEvent';
