// A fake collection source in a process of its own, so the collector being measured (or killed)
// does not share its event loop with the server. Prints one JSON line {origin} when listening.
// Usage: npx tsx test/fakeSourceProcess.ts '{"sources":[{"name":"a","count":20000,"seed":7}]}'
import { FakeSourceServer, type FakeFault, type FakeSourceOptions } from './fakeSource';

interface Shape {
  sources: Array<FakeSourceOptions & { name: string; faults?: FakeFault[]; listModeOnly?: boolean }>;
  now?: number;
}

const plan = JSON.parse(process.argv[2] ?? '{"sources":[]}') as Shape;
const server = await FakeSourceServer.start();
for (const s of plan.sources) {
  const src = server.addSource({ now: plan.now, ...s });
  for (const f of s.faults ?? []) src.addFault(f);
  // Detail listings without play texts: the collector must fall back to list mode.
  if (s.listModeOnly) src.addFault({ kind: 'noPlayUrl', match: (r) => r.ac === 'detail' && r.ids === undefined });
}
console.log(JSON.stringify({ origin: server.url('').replace(/\/$/, '') }));
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
