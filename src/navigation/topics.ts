/** Published after every sign-in with the current user record; the side menu header shows it. */
export const USER_DATA_UPDATED = 'userDataUpdatedEvent';

/** A camera shot, as one "data:image/jpeg;base64," data URL. */
export const PHOTO_PICKED = 'PhotopickedEvent';

/** A gallery pick, as the list of the picked files' addresses (possibly empty). */
export const PHOTOS_PICKED = 'PhotospickedEvent';
