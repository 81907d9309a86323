// The Android intent launcher, and the content address another app may read a local file by.
export interface Intent {
  action: string;
  data?: string;
  type?: string;
  flags?: number;
}

export interface IntentLauncher {
  /** Resolves when the started activity has returned. */
  startActivity(intent: Intent): Promise<void>;
  /** A content address for a file in the document directory. */
  contentUriOf(fileName: string): Promise<string>;
}

export const NOT_AVAILABLE_CODE = 'NOT_AVAILABLE';
