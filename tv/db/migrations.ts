import { defineProviderMethods } from './SqliteProvider';

declare module './SqliteProvider' {
  interface SqliteProvider {
    /** Applies the pending versioned migrations, up to maxVersion when given. */
    runMigrations(maxVersion?: number): Promise<void>;
  }
}

// Placeholder until the migration list lands.
defineProviderMethods({
  async runMigrations(_maxVersion?: number) {
    await this.exec(
      'CREATE TABLE IF NOT EXISTS system_config (key TEXT PRIMARY KEY, value TEXT, value_type TEXT, remark TEXT, updated_at TEXT)',
    );
  },
});
