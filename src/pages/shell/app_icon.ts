/**
 * The launcher icon, the package's logo. Looked up at build time so the shell still builds
 * (with a drawn stand-in) before the artwork is in place.
 */
const found = import.meta.glob<string>('../../../assets/icons/logo.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

export const APP_ICON_URL: string | undefined = Object.values(found)[0];
