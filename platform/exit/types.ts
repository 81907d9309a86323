/** Ends the app: on a computer, the kiosk browser the host started and then the host. */
export type ExitApp = () => Promise<void>;
