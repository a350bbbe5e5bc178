// The job list as the jobs page gets it: GET over loopback, parse 500 jobs, save them on the phone.
import type { JsonObject } from '../src/lib/json_values.ts';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences.ts';
import { ApiService } from '../src/services/api_service.ts';
import { TenantRegistrationService } from '../src/services/tenant_registration_service.ts';
import { allJobFixtures } from '../src/test/job_fixtures.ts';
import { LocalServer } from '../src/test/local_server.ts';
import { fmtMs, median, timeAsync } from './util.ts';

/**
 * Times ApiService.fetchJobs against a local server that answers with generated jobs. Each round
 * builds its own preferences and service, times one forced fetch, checks the number of jobs and
 * notes how much the backend wrote. The first two rounds run but their times are dropped, so the
 * statistics cover kRounds samples.
 */
const kJobs = 500;
const kRounds = 20;

function jobs(n: number): JsonObject[] {
  const shapes = allJobFixtures();
  return Array.from({ length: n }, (_, i) => {
    // With 500 entries a shape is used more than once; without the clone its entries would be one
    // object, and the last id written would show in all of them.
    const j = structuredClone(shapes[i % shapes.length]);
    j['id'] = 10_000 + i;
    j['job_number'] = `JOB-2503-${String(i).padStart(4, '0')}`;
    return j;
  });
}

export async function run(): Promise<void> {
  const server = await LocalServer.start();
  try {
    const payload = { data: jobs(kJobs) };
    const answerBytes = Buffer.byteLength(JSON.stringify(payload));
    server.on('GET', 'api/driver/jobs', { json: payload });

    const times: number[] = [];
    let stored = 0;
    for (let round = 0; round < kRounds + 2; round++) {
      // A new backend per round keeps an earlier round's saved list and byte count out of this
      // one.
      const backend = new MemoryPreferencesBackend();
      const prefs = await Preferences.open(backend);
      const api = new ApiService({ tokenSource: () => 'bench', prefs, tenants: new TenantRegistrationService(prefs), baseUrl: server.baseUrl });
      let count = 0;
      const ms = await timeAsync(async () => {
        count = (await api.fetchJobs(true)).length;
      });
      // Checked after the clock has stopped; the time of a partial list would not be comparable.
      if (count !== kJobs) throw new Error(`expected ${kJobs} jobs, got ${count}`);
      // The first rounds warm the JIT and the connection.
      if (round >= 2) times.push(ms);
      stored = backend.bytesWritten;
    }
    console.log(`jobs: ${kJobs}, answer ${(answerBytes / 1024).toFixed(1)} KiB, rounds: ${kRounds}`);
    console.log(`fetch + parse + disk save: median ${fmtMs(median(times))}, min ${fmtMs(Math.min(...times))}, max ${fmtMs(Math.max(...times))}`);
    // bytesWritten counts UTF-16 code units: a Thai letter is one here, three bytes in the UTF-8 answer.
    console.log(`stored per save: ${stored} characters ("jobs_cache_v1" + "jobs_cache_at_ms_v1", keys included)`);
  } finally {
    await server.close();
  }
}
