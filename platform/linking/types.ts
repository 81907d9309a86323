/** The system link opener: shows a web address; rejects when no browser can show it. */
export type OpenUrl = (url: string) => Promise<void>;
