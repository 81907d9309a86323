// Child process for kill tests: starts the provider on a data directory and kills itself with
// SIGKILL right after the first statement that begins with the given text has run.
import { SqliteProvider } from '../tv/db/index';
import { makeTestPlatform } from './nodePlatform';

const [dataDir, prefix] = process.argv.slice(2);
const tp = makeTestPlatform({ dataDir });
const open = tp.platform.sqlite.openDatabaseAsync.bind(tp.platform.sqlite);
tp.platform.sqlite = {
  openDatabaseAsync: async (name) => {
    const conn = await open(name);
    const exec = conn.execAsync.bind(conn);
    conn.execAsync = async (script) => {
      await exec(script);
      if (script.startsWith(prefix)) process.kill(process.pid, 'SIGKILL');
    };
    return conn;
  },
};
console.warn = () => {};
await new SqliteProvider({ platform: tp.platform }).init();
// Reaching this line means the statement never ran.
process.exit(3);
