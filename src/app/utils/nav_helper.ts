import type { ReactElement } from 'react';
import type { BuildContext } from '../../toolkit';

/** The three ways the app moves between screens; none waits for the new screen to close. */
export class NavHelper {
  /** Pushes the screen; back returns to the current one. */
  static to(context: BuildContext, screen: ReactElement): void {
    void context.navigator.push(screen);
  }

  /** Replaces the current screen. */
  static off(context: BuildContext, screen: ReactElement): void {
    context.navigator.replace(screen);
  }

  /** Clears the stack; the screen is then the only route. */
  static offAll(context: BuildContext, screen: ReactElement): void {
    context.navigator.pushAndRemoveAll(screen);
  }
}
