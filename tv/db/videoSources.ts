// The collection-source table. Reads go to the reader; every counter is added inside SQL.
import type { VideoSourceOps } from '../../core/db/videoSources';
import { flagValue, isoNow, rowToVideoSource, textOrNull } from '../../core/schema/mappers';
import type { SqlValue } from '../../platform/sqlite/types';
import { defineProviderMethods } from './SqliteProvider';

/**
 * Declaration merging adds the operations to the provider's type only; the methods themselves are
 * installed by the `defineProviderMethods` call below, so both must change together.
 */
declare module './SqliteProvider' {
  interface SqliteProvider extends VideoSourceOps {}
}

defineProviderMethods({
  // A caller that omits health or last check clears the stored values, because both are taken from
  // the new row. A clash on id with a different code isn't covered by the conflict clause and
  // raises the unique error.
  async upsertVideoSource(source) {
    // Matched on code: id, creation time, success time, average, stamps and counters stay.
    await this.run(
      `INSERT INTO video_source (id, code, name, base_url, type, is_enabled, health_status, last_check_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(code) DO UPDATE SET name = excluded.name, base_url = excluded.base_url, type = excluded.type,
         is_enabled = excluded.is_enabled, health_status = excluded.health_status, last_check_at = excluded.last_check_at`,
      [
        source.id,
        source.code,
        source.name,
        source.baseUrl,
        source.type,
        flagValue(source.isEnabled),
        textOrNull(source.healthStatus),
        textOrNull(source.lastCheckAt),
      ],
    );
  },

  async updateSourceHealth(id, update) {
    // Health and check time are written on every call; the other columns join the statement only
    // when the update brings them. Each placeholder pushed here needs its parameter pushed in the
    // same order.
    const sets = ['health_status = ?', 'last_check_at = ?'];
    const params: SqlValue[] = [update.healthStatus ?? null, update.lastCheckAt || isoNow()];
    // An empty string counts as absent, so it can't erase the last success.
    if (update.lastSuccessAt) {
      sets.push('last_success_at = ?');
      params.push(update.lastSuccessAt);
    }
    // Tested for presence rather than truth, so 0 resets the counter. An explicit count wins over
    // `incrementFailCount`; with both given, nothing is added.
    if (Object.hasOwn(update, 'failCount') && update.failCount !== undefined) {
      sets.push('fail_count = ?');
      params.push(update.failCount);
    } else if (update.incrementFailCount) {
      // NULL + 1 is NULL in SQL, so COALESCE lets a counter without a value start at 1.
      sets.push('fail_count = COALESCE(fail_count, 0) + 1');
    }
    if (Object.hasOwn(update, 'avgResponseTime') && update.avgResponseTime !== undefined) {
      sets.push('avg_response_time = ?');
      params.push(update.avgResponseTime);
    }
    // The id goes last because its placeholder stands in the WHERE clause, after those of SET.
    await this.run(`UPDATE video_source SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
  },

  async getAllVideoSources() {
    const rows = await this.readAll('SELECT * FROM video_source ORDER BY id ASC', [], true);
    return rows.map(rowToVideoSource);
  },

  async getEnabledVideoSources() {
    const rows = await this.readAll('SELECT * FROM video_source WHERE is_enabled = 1 ORDER BY id ASC', [], true);
    return rows.map(rowToVideoSource);
  },

  async getVideoSourceById(id) {
    const row = await this.readGet('SELECT * FROM video_source WHERE id = ?', [id], true);
    return row ? rowToVideoSource(row) : null;
  },

  async getVideoSourceByCode(code) {
    const row = await this.readGet('SELECT * FROM video_source WHERE code = ?', [code], true);
    return row ? rowToVideoSource(row) : null;
  },

  async deleteVideoSource(id) {
    await this.run('DELETE FROM video_source WHERE id = ?', [id]);
  },

  async setVideoSourceEnabled(id, enabled) {
    await this.run('UPDATE video_source SET is_enabled = ? WHERE id = ?', [flagValue(enabled), id]);
  },

  async updateSourceLastCollectedAt(id, at) {
    await this.run('UPDATE video_source SET last_collected_at = ? WHERE id = ?', [at, id]);
  },

  async updateSourceLastIncrementalCollectedAt(id, at) {
    await this.run('UPDATE video_source SET last_incremental_collected_at = ? WHERE id = ?', [at, id]);
  },

  // The database does the addition, so concurrent calls need no read beforehand and lose no step.
  async incrementSourceRequestCount(id) {
    await this.run('UPDATE video_source SET total_requests = COALESCE(total_requests, 0) + 1 WHERE id = ?', [id]);
  },

  async incrementSourceFailCount(id) {
    await this.run('UPDATE video_source SET fail_count = COALESCE(fail_count, 0) + 1 WHERE id = ?', [id]);
  },
});
