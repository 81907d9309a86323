// The app's native foreground-service module: a notice that keeps collection going in the
// background. A computer has none, so the page's module is null and callers do nothing.
export interface CollectionForegroundModule {
  start(title: string, text: string): void;
  stop(): void;
}
