import { platform } from '../../../platform/common';
import { showDialog, type BuildContext, type LifecycleState } from '../../../toolkit';
import { devLog, errorText } from '../../utils/dev_log';
import { NavHelper } from '../../utils/nav_helper';
import { LanguageScreen } from '../language_screen/language_screen';
import { eachMediaPermission, mediaPermissionStatuses } from './media_permissions';
import { PermissionDialogue } from './permission_dialogue';
import { PERMISSION_DENIED_TITLE } from './permission_texts';

/** Asks for the media permissions and leaves for the language screen once one is granted. */
export class _PermissionScreenState {
  /** False once a tap found a permission already denied for good; never set back. */
  canPrompt = true;
  /** True once the settings dialogue has been shown; from then on every return re-checks. */
  awaitingSettings = false;
  private _dialogueOpen = false;
  private _left = false;

  constructor(private readonly context: BuildContext) {}

  /**
   * Without `isInit`, the button's action: asks for both permissions and decides. With it, the
   * quiet re-check after a return to the foreground: reads only.
   */
  async check({ isInit = false }: { isInit?: boolean } = {}): Promise<void> {
    if (isInit) {
      const statuses = await mediaPermissionStatuses('permission');
      if (!statuses.includes('granted')) return;
      if (!this.context.mounted()) return;
      this._toLanguageScreen();
      return;
    }
    const before = await mediaPermissionStatuses('permission');
    if (before.includes('permanentlyDenied')) this.canPrompt = false;
    const answers = await eachMediaPermission(
      (name) => platform().permissions.request(name),
      'permission',
    );
    // A grant wins: the dialogue would only send the user to settings for nothing.
    if (answers.includes('granted')) {
      this._toLanguageScreen();
      return;
    }
    if (answers.includes('permanentlyDenied') && !this.canPrompt) {
      this.awaitingSettings = true;
      this.showDialogue();
    }
  }

  /** The dialogue that sends the user to the app's page in the system settings. */
  showDialogue(): void {
    this._dialogueOpen = true;
    void showDialog(this.context, {
      builder: () => <PermissionDialogue onOpenSettings={() => this._openSettings()} />,
      barrierDismissible: true,
      label: PERMISSION_DENIED_TITLE,
    }).finally(() => {
      this._dialogueOpen = false;
    });
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed' || !this.awaitingSettings) return;
    void this.check({ isInit: true });
  }

  private async _openSettings(): Promise<void> {
    try {
      await platform().permissions.openAppSettings();
    } catch (e) {
      devLog(`app settings: ${errorText(e)}`);
    }
  }

  /** Once only: checks still running from earlier taps or returns must not leave again. */
  private _toLanguageScreen(): void {
    if (this._left) return;
    this._left = true;
    // The screen's own route goes, not a dialogue lying above it.
    if (this._dialogueOpen) this.context.navigator.pop();
    NavHelper.off(this.context, <LanguageScreen />);
  }
}
