// One start of the app on a data directory, in a process of its own, so a test can kill it at any
// moment. Prints "progress N" per progress event and "ready" once the start is done.
import { SqliteProvider } from '../tv/db/index';
import { makeTestPlatform } from './nodePlatform';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: startChild <dataDir>');
for (const level of ['log', 'warn'] as const) console[level] = () => {};

const { platform } = makeTestPlatform({ dataDir });
const provider = new SqliteProvider({
  platform,
  onMigrationProgress: (e) => process.stdout.write(`progress ${e.percent}\n`),
});
await provider.init();
process.stdout.write('ready\n');
process.exit(0);
