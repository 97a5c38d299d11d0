/** The permission screen's texts, shown as they stand in every interface language. */
export const PERMISSION_EXPLANATION =
  'Enable media permissions for seamless video downloads, enhancing your offline experience. ' +
  'We prioritize your privacy and only access media files to optimize your user journey. ' +
  'Grant permission for uninterrupted, on-the-go access to your favorite content.';
export const ALLOW_PERMISSIONS = 'Allow Permissions';
/**
 * Used twice: as the heading inside the dialogue and as the label that names it for assistive
 * technology, so both stay the same.
 */
export const PERMISSION_DENIED_TITLE = 'Permission Denied';
export const PERMISSION_DENIED_MESSAGE =
  'You denied the permission permanently, please grant the permission permission from app ' +
  'settings, as the core functionality of our app depends on it.';
/**
 * This choice only closes the dialogue; later returns to the app still re-check the permissions.
 */
export const DECLINE = 'Decline';
export const OPEN_SETTINGS = 'Open settings';
