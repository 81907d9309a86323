/** Free bytes on the volume that holds the app's data; null when it cannot be told. */
export type FreeDiskQuery = () => Promise<number | null>;
