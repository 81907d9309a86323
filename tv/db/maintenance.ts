import { defineProviderMethods, type InitTimings } from './SqliteProvider';

declare module './SqliteProvider' {
  interface SqliteProvider {
    /** The background pass after start-up; handles all its failures itself. */
    postInitMaintenance(timings: InitTimings): Promise<void>;
  }
}

// Placeholder until the maintenance pass lands.
defineProviderMethods({
  async postInitMaintenance(_timings: InitTimings) {},
});
