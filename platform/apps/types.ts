// The native installed-apps module. A computer has none: the platform slot holds null there, and
// the home screen's bridging functions then give an empty list and launch nothing.
export interface LaunchableApp {
  packageName: string;
  label: string;
  /** An image address. */
  icon?: string;
}

export interface InstalledAppsModule {
  getLaunchableApps(): Promise<LaunchableApp[]>;
  launchApp(packageName: string): Promise<void>;
}
