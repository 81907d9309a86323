// The native installed-apps module. A computer has none: the platform slot holds null there.
export interface InstalledApp {
  packageName: string;
  label: string;
  iconUri: string | null;
}

export interface InstalledAppsModule {
  list(): Promise<InstalledApp[]>;
  launch(packageName: string): Promise<void>;
}
