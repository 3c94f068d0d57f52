// Throughput and p99 latency of the category list, the app's most frequent open call, under loopback load.
// The load comes from this process; the service runs alone in a second one, on SQLite. It is measured as
// configured (answers reused for a second) and once more reading the database on every request.
import autocannon from 'autocannon';
import { startBenchService } from './support/service.js';

const GOAL_RPS = 5000;
const GOAL_P99_MS = 20;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);

async function measure(label: string, env: Record<string, string>): Promise<boolean> {
  const service = await startBenchService(undefined, env);
  try {
    const url = `${service.url}/api/open/category/findPage?type=20&page=1&size=9999&isAgent=1&token=`;
    const probe = await (await fetch(url, { headers: { domain: 'ovt' } })).json();
    if (probe.code !== 1001 || probe.data.content.length === 0) throw new Error(`unexpected answer: ${JSON.stringify(probe).slice(0, 200)}`);

    const load = (duration: number) => autocannon({ url, connections: CONNECTIONS, duration, headers: { domain: 'ovt' } });
    await load(2); // warm-up: JIT, statement cache
    const r = await load(DURATION_S);
    const rps = r.requests.average;
    const p99 = r.latency.p99;
    const failures = r.errors + r.timeouts + r.non2xx;
    const met = rps >= GOAL_RPS && p99 <= GOAL_P99_MS && failures === 0;
    console.log(`GET api/open/category/findPage, ${label} (${probe.data.content.length} categories per answer), ${CONNECTIONS} connections, ${DURATION_S} s`);
    console.log(`  throughput: ${Math.round(rps)} req/s (goal >= ${GOAL_RPS})`);
    console.log(`  latency:    p50 ${r.latency.p50} ms, p99 ${p99} ms (goal <= ${GOAL_P99_MS} ms), max ${r.latency.max} ms`);
    console.log(`  failures:   ${failures}`);
    console.log(met ? '  goal met' : '  GOAL MISSED');
    return met;
  } finally {
    await service.stop();
  }
}

await measure('as configured', {});
await measure('database on every request', { CATEGORY_CACHE_MS: '0' });
