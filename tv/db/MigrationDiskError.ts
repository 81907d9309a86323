/** Start-up refusal: not enough free disk to rebuild an old database safely. Sizes in bytes. */
export class MigrationDiskError extends Error {
  readonly need: number;
  readonly free: number;
  readonly dbBytes: number;

  constructor(need: number, free: number, dbBytes: number) {
    super(`磁盘空间不足，无法完成数据库升级（需要约 ${need}，当前可用 ${free}）`);
    this.name = 'MigrationDiskError';
    this.need = need;
    this.free = free;
    this.dbBytes = dbBytes;
  }
}
