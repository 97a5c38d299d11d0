/*
 * Draws a static full-page dialog that imitates a store listing of the app. It keeps no state: the
 * up arrow and the Open button both call the one `close` callback, so the component that renders
 * the page decides when it goes away.
 */
import { AppIcon } from './app_icon_view';
import { APP_TITLE } from './app_frame';
import { LAUNCHER_LABEL } from './home_screen';

/** The store app, open at the app's page. "Open" and the up arrow go back to the app. */
export function StoreAppPage({ close }: { close: () => void }) {
  // `aria-labelledby` names the dialog by the id of the heading below, so the two strings have to
  // change together.
  return (
    <div className="store-page" role="dialog" aria-modal="true" aria-labelledby="store-app-title">
      <div className="settings-top">
        <button type="button" className="settings-up" aria-label="Navigate up" onClick={close}>
          ←
        </button>
        <span className="store-brand">Store</span>
      </div>
      <div className="store-header store-header-app">
        <AppIcon size={72} radius={16} />
        <div>
          <h2 id="store-app-title" className="store-app-name">
            {APP_TITLE}
          </h2>
          <div className="store-app-maker">{LAUNCHER_LABEL}</div>
          <div className="store-installed">Installed</div>
        </div>
      </div>
      <button type="button" className="store-button store-open" onClick={close}>
        Open
      </button>
      <h3 className="store-section">About this app</h3>
      <p className="store-text">
        Save videos from short-video services onto your phone: paste a link, download it and keep it
        in your gallery.
      </p>
    </div>
  );
}
