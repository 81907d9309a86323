// One start of the app's collection on a data directory, in a process of its own, so a test can
// kill it at any moment. Like the app's start it first marks tasks left running as interrupted,
// then resumes the source's unfinished full task, or starts one. Prints "page N" per page
// processed and "done <status>" at the end.
// Usage: node --import tsx test/collectChild.ts <dataDir> <baseUrl>
import { CollectorService } from '../core/collect/CollectorService';
import { SqliteProvider } from '../tv/db/index';
import { makeTestPlatform } from './nodePlatform';

const [dataDir, baseUrl] = process.argv.slice(2);
if (!dataDir || !baseUrl) throw new Error('usage: collectChild <dataDir> <baseUrl>');
const say = (line: string) => process.stdout.write(`${line}\n`);
console.log = (...args: unknown[]) => {
  const m = /^\[CollectorPerf\] PAGE (\{.*)/.exec(String(args[0]));
  if (m) say(`page ${(JSON.parse(m[1]) as { page: number }).page}`);
};
console.warn = () => {};
console.error = (...args: unknown[]) => process.stderr.write(`${args.map(String).join(' ')}\n`);

const { platform } = makeTestPlatform({ dataDir });
const provider = new SqliteProvider({ platform });
await provider.init();
await provider.upsertVideoSource({ id: 'source_k', code: 'k', name: '源k', baseUrl, type: 'CMS', isEnabled: true });
await provider.resetStaleTasks();
const collector = new CollectorService(provider);

const tasks = (await provider.getAllCollectTasks()).filter((t) => t.sourceCode === 'k');
const open = tasks.find((t) => t.status !== 'COMPLETED');
if (tasks.some((t) => t.status === 'COMPLETED')) {
  say('done COMPLETED');
} else {
  if (open) {
    say(`resume ${open.taskId} ${open.errorMessage ?? ''}`);
    await collector.resumeCollectTask(open.taskId);
  } else {
    say('start');
    await collector.collectSourceAll('k');
  }
  const [task] = (await provider.getAllCollectTasks()).filter((t) => t.sourceCode === 'k');
  say(`done ${task.status} ${task.taskId}`);
}
process.exit(0);
