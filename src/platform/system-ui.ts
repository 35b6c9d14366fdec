export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUiStyle {
  navigationBarColor?: string;
  navigationBarIconsDark?: boolean;
  navigationBarDividerColor?: string;
  statusBarColor?: string;
  statusBarBrightnessLight?: boolean;
  statusBarIconsDark?: boolean;
}

/** The system's screen furniture and the app's own window. */
export interface SystemUiPort {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setSystemUiStyle(style: SystemUiStyle): void;
  /** Shows or hides the system's top and bottom bars (video full screen). */
  setSystemBarsVisible(visible: boolean): void;
  /** Asks the system to close the app's screen; does not wait. */
  closeApp(): void;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}
