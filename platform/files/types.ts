// One of the app's own directories (documents or cache). Names are relative paths inside it;
// absolute paths and ".." are refused, so nothing outside the directory is ever reached.
export interface FileStore {
  exists(name: string): Promise<boolean>;
  /** Bytes of a file, or of everything below a folder; null when missing or unreadable. */
  size(name: string): Promise<number | null>;
  readText(name: string): Promise<string | null>;
  /** Whole-file write; a crash never leaves a half-written file behind. */
  writeText(name: string, text: string): Promise<void>;
  /** Entry names directly inside a folder ("" is the directory itself); [] when missing. */
  list(name?: string): Promise<string[]>;
  /** Deletes a file or a folder with everything in it; missing is fine. */
  remove(name: string): Promise<void>;
}

export interface AppDirectories {
  document: FileStore;
  cache: FileStore;
}

/** Splits a relative name into safe segments, or throws. "" means the directory itself. */
export function safeSegments(name: string): string[] {
  if (typeof name !== 'string') throw new Error('Invalid file name');
  if (name.includes('\0')) throw new Error('Invalid file name');
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) {
    throw new Error(`Absolute paths are not allowed: ${name}`);
  }
  const parts = name.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`Path escapes its directory: ${name}`);
  return parts;
}
