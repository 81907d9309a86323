// Tuning numbers of the collector: fixed, not settings.

/** Most failed items a collect task keeps; the newest stay. */
export const FAILED_ITEMS_CAP = 300;
export const REPROBE_MAX_WORKERS = 8;
/** Least time between two progress writes of a re-probe that are not the final one. */
export const REPROBE_PROGRESS_INTERVAL_MS = 1000;
export const DB_WRITE_TIMEOUT_MS = 5000;
export const DETAIL_WINDOW_INITIAL = 6;
export const DETAIL_WINDOW_MIN = 2;
export const DETAIL_WINDOW_MAX = 8;
/** Successful window fetches in a row after which the window grows by one page. */
export const DETAIL_WINDOW_GROW_STREAK = 20;

/** Failed pages in a row that end a source's run. */
export const MAX_CONSECUTIVE_PAGE_FAILURES = 5;
/** Items per page of every per-source run and of the detail-page detection. */
export const SOURCE_PAGE_SIZE = 20;
export const VERSION_MERGE_SPACING_MS = 60000;
/** "No limit" for page loops and the drained window. */
export const NO_PAGE_LIMIT = Number.MAX_SAFE_INTEGER;

/** The fixed error of a list item that cannot be fetched: no id, or an answer without items. */
export const DETAIL_EMPTY_ERROR = '获取详情返回空';
/** A list item without `vod_id`: asking "ids=" with nothing would fetch some other title. */
export const MISSING_VOD_ID_ERROR = '条目缺少 vod_id，无法获取详情';
