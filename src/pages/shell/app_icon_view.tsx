import { APP_ICON_URL } from './app_icon';

/** The app's icon at `size` CSS px, or a plain monogram while there is no artwork. */
export function AppIcon({ size, radius = size / 4.5 }: { size: number; radius?: number }) {
  const box = { width: size, height: size, borderRadius: radius };
  if (APP_ICON_URL) return <img className="app-icon" src={APP_ICON_URL} alt="" style={box} />;
  return (
    <span
      className="app-icon app-icon-monogram"
      aria-hidden="true"
      style={{ ...box, fontSize: size * 0.5 }}
    >
      V
    </span>
  );
}
