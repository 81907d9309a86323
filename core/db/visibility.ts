// Deleting, hiding and the kid-mode switch.

export interface HideResult {
  hidden: number;
}

export interface UnhideResult {
  unhidden: number;
}

export interface VisibilityOps {
  /** Writes "parental.kidMode" first; the in-memory flag changes only after the write succeeded. */
  setKidModeActive(on: boolean): Promise<void>;
  /** The in-memory flag; reads no database. */
  getKidModeActive(): Promise<boolean>;

  /** Every catalogue row and the personal rows tied to titles; sources, tasks and settings stay. */
  deleteAllMedia(): Promise<void>;
  /** A source's links and lines, then every episode without a line and every title without a link. */
  deletePlaySourcesBySourceId(sourceId: string): Promise<void>;
  deleteMediaCompletely(mediaId: number): Promise<void>;
  /** Titles without any source link, in transactions of 100; the number deleted. */
  deleteMediaWithoutPlaySource(): Promise<number>;
  /** Lines whose URL names no playable extension; the number deleted. */
  deleteNonMediaPlaySources(): Promise<number>;

  /** Hides every title whose genre contains one of the words ("未分类": no genre), exempt ones included. */
  hideMediaByGenres(words: string[]): Promise<HideResult>;
  unhideMediaByGenres(words: string[]): Promise<UnhideResult>;
  /** Exempts and shows single titles. */
  unhideMediaByIds(ids: number[]): Promise<UnhideResult>;
  /** Start-up re-apply of the hidden words to visible, non-exempt titles; the number newly hidden. */
  syncHiddenByGenres(): Promise<number>;

  getUncategorizedCount(type?: string | null, includeHidden?: boolean): Promise<number>;
  /** Ascending. */
  getHiddenGenres(): Promise<string[]>;
  getHiddenMediaCount(): Promise<number>;
  /** Source id → number of titles linked to it. */
  getMediaCountBySourceIdMap(): Promise<Record<string, number>>;
}
