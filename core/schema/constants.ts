// Fixed catalogue data shared by the library, the collection engine and the screens.

/** Playable file extensions, lower case. */
export const MEDIA_FILE_EXTENSIONS = [
  'm3u8',
  'mp4',
  'flv',
  'ts',
  'webm',
  'mkv',
  'm4v',
  'mov',
  'mp3',
  'aac',
  'm4a',
  'ogg',
  'wav',
  'wmv',
  'avi',
  'rmvb',
] as const;

// The extension may stand before a query or fragment, not before "/" or another character.
const PLAYABLE_RE = new RegExp(`\\.(?:${MEDIA_FILE_EXTENSIONS.join('|')})(?=[?#]|$)`, 'i');

export function isPlayableMediaUrl(url: string | null | undefined): boolean {
  return !!url && PLAYABLE_RE.test(url);
}
