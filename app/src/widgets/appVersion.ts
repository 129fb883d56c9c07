/** The version label shown in the menu and on the profile page. */
export const APP_VERSION = 'v1.24.1';
