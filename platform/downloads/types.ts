// Downloads into the cache directory, with progress; success only once status and size check out.
export interface DownloadProgress {
  received: number;
  /** From Content-Length; null when the server gives none. */
  total: number | null;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
}

export type DownloadResult =
  | { ok: true; name: string; bytes: number }
  | { ok: false; error: string; status?: number };

export interface Downloader {
  /** Fetches url into `name` of the cache directory (replacing it only on success). */
  download(url: string, name: string, options?: DownloadOptions): Promise<DownloadResult>;
}

export const DOWNLOAD_ERRORS = {
  badUrl: '下载地址无效',
  status: (status: number) => `下载失败：服务器返回 ${status}`,
  empty: '下载失败：文件为空',
  size: (got: number, want: number) => `下载不完整：收到 ${got} 字节，应为 ${want} 字节`,
  cancelled: '下载已取消',
  network: (detail: string) => `下载失败：${detail}`,
} as const;
