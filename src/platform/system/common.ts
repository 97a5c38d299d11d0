/** The phone's system UI and the app process's place in it. */
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface SystemUiStyle {
  /** ARGB as 0xAARRGGBB. */
  statusBarColor?: number;
  navigationBarColor?: number;
}

export interface SystemService {
  /** Keeps the native launch screen up (it is up from the start of the process). */
  preserveLaunchScreen(): Promise<void>;
  removeLaunchScreen(): Promise<void>;
  setSystemUiStyle(style: SystemUiStyle): Promise<void>;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /** Ends the app process at once. */
  exit(code: number): Promise<void>;
  /** The system back key or gesture; the returned function stops listening. */
  onBack(listener: () => void): Promise<() => Promise<void>>;
  onLifecycle(listener: (state: LifecycleState) => void): Promise<() => Promise<void>>;
  /**
   * One line of the app's standard output (its debug prints); the phone keeps it in the app's
   * log, logs/app.log, which the user never sees.
   */
  print(line: string): Promise<void>;
  /** One line of the app's developer log; kept in logs/app.log beside the prints. */
  log(line: string): Promise<void>;
}
