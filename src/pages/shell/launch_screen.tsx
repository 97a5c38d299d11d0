import { AppIcon } from './app_icon_view';

/** The native launch screen: up from the start of the process until the app removes it. */
export function LaunchScreen() {
  return (
    <div className="launch-screen" data-testid="launch-screen">
      <AppIcon size={112} />
    </div>
  );
}
