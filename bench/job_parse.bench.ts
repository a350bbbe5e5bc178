// Job-list parsing as the jobs page does it: 1 000 jobs of the fixture shapes, parsed, then every getter once.
import { DriverJob } from '../src/models/driver_job.ts';
import type { JsonObject } from '../src/lib/json_values.ts';
import { JOB_FIXTURE_NAMES, jobFixture, readEveryJobGetter } from '../src/test/job_fixtures.ts';
import { fmtMs, timePerCall } from './util.ts';

/**
 * Measures four costs over the same list: decoding the text, decoding plus building DriverJob
 * objects, reading the getters, and reading currentTaskStep alone. The first is part of the
 * second, so their difference is the cost of fromJson. The getter loops reuse jobs built once
 * beforehand, which keeps parsing out of their figures.
 */
const JOBS = 1000;

function jobList(): JsonObject[] {
  return Array.from({ length: JOBS }, (_, i) => {
    const doc = jobFixture(JOB_FIXTURE_NAMES[i % JOB_FIXTURE_NAMES.length]);
    doc['id'] = 100_000 + i;
    return doc;
  });
}

export async function run(): Promise<void> {
  // Decoded from text each time, as a fetched or cached list is.
  const text = JSON.stringify(jobList());
  // Collects a number from each timed call and is read at the end, so the engine cannot drop the
  // work as unused.
  let sink = 0;

  const decode = timePerCall(() => {
    sink += (JSON.parse(text) as JsonObject[]).length;
  });
  const parse = timePerCall(() => {
    for (const doc of JSON.parse(text) as JsonObject[]) sink += DriverJob.fromJson(doc).id;
  });
  const jobs = (JSON.parse(text) as JsonObject[]).map((d) => DriverJob.fromJson(d));
  const getters = timePerCall(() => {
    for (const job of jobs) sink += Object.keys(readEveryJobGetter(job)).length;
  });
  const step = timePerCall(() => {
    for (const job of jobs) sink += job.currentTaskStep.length;
  });

  console.log(`JSON.parse of ${JOBS} jobs:                 ${fmtMs(decode.msPerCall)}`);
  console.log(`JSON.parse + DriverJob.fromJson, ${JOBS} jobs: ${fmtMs(parse.msPerCall)}`);
  console.log(`every getter once, ${JOBS} jobs:            ${fmtMs(getters.msPerCall)}`);
  console.log(`currentTaskStep, ${JOBS} jobs:              ${fmtMs(step.msPerCall)}`);
  // The parse figure already includes JSON.parse. For example, 5 ms and 3 ms per list come to
  // 0.008 ms per job.
  console.log(`parse + every getter, per job:             ${fmtMs((parse.msPerCall + getters.msPerCall) / JOBS)}`);
  if (sink === -1) console.log('');
}
