import { platform } from '../../../platform/common';
import { tr, type BuildContext } from '../../../toolkit';
import { instance } from '../../globals';
import { ConsentManager } from '../../utils/consent_manager';
import { devLog, errorText } from '../../utils/dev_log';
import { NavHelper } from '../../utils/nav_helper';
import { SharedPrefs } from '../../utils/shared_prefs/shared_prefs';
import { mediaPermissionStatuses } from '../permission_screen/media_permissions';
import { PermissionScreen } from '../permission_screen/permission_screen';
import { RootScreen } from '../root_screen/root_screen';
import { StartupErrorScreen } from '../startup_error/startup_error_screen';
import { _firebaseMessagingBackgroundHandler } from './background_handler';

/** The splash's start-up routing: permission status, consent, preferences, next screen. */
export class _SplashScreenState {
  /** Whether a media permission was held when the splash started; read once, by `navigate`. */
  permissionGranted = false;

  constructor(private readonly context: BuildContext) {}

  /** When the state is set up. */
  initState(): void {
    platform()
      .cloud.onBackgroundMessage(_firebaseMessagingBackgroundHandler)
      .catch((e: unknown) => devLog(`background messages: ${errorText(e)}`));
  }

  /** Once, before the first frame. */
  async didChangeDependencies(): Promise<void> {
    try {
      await platform().system.removeLaunchScreen();
    } catch (e) {
      // The launch screen is the phone's; the app goes on either way.
      devLog(errorText(e));
    }
    this.permissionGranted = await this.status();
    const manager = new ConsentManager({
      onSuccess: () => {
        devLog('consent obtained');
        instance.logEvent('consent_obtained');
        void this._continue();
      },
      onFailure: (error) => {
        devLog(`consent failed: ${error.errorCode}: ${error.message}`);
        void this._continue();
      },
    });
    void manager.requestConsent();
  }

  /** True when the videos or the storage permission is granted; asks nobody. */
  async status(): Promise<boolean> {
    // A status that cannot be read is not a grant; the permission screen can ask again.
    return (await mediaPermissionStatuses('permission status')).includes('granted');
  }

  navigate(): void {
    NavHelper.off(this.context, this.permissionGranted ? <RootScreen /> : <PermissionScreen />);
  }

  private async _continue(): Promise<void> {
    try {
      await SharedPrefs.init();
    } catch (e) {
      devLog(`preferences: ${errorText(e)}`);
      NavHelper.off(
        this.context,
        <StartupErrorScreen message={tr("The app's saved settings could not be read.")} />,
      );
      return;
    }
    this.navigate();
  }
}
