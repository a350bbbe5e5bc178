// `npm run soak [-- OUTAGES] [--seed N] [--drivers 1..3] [--scale K] [--own-phones]`: drivers work
// jobs through a fault-injecting proxy against the development back office, the app is reloaded at
// random moments, two drivers share a phone (unless --own-phones), and once the network heals the
// figures show what was lost, doubled, reordered or misfiled on the way.
import { parseArgs } from 'node:util';
import { formatSoakReport, runSoak } from '../src/test/soak_harness';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    seed: { type: 'string', default: '1' },
    drivers: { type: 'string', default: '3' },
    scale: { type: 'string', default: '20' },
    'own-phones': { type: 'boolean', default: false },
  },
});

function whole(text: string | undefined, name: string, fallback: number): number {
  const n = text === undefined ? fallback : Number(text);
  if (!Number.isSafeInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, not ${text}`);
    process.exit(2);
  }
  return n;
}

const outages = whole(positionals[0], 'outages', 1000);
const report = await runSoak({
  outages,
  seed: whole(values.seed, 'seed', 1),
  drivers: whole(values.drivers, 'drivers', 3),
  clockScale: whole(values.scale, 'scale', 20),
  sharePhone: values['own-phones'] !== true,
});
console.log(formatSoakReport(report));

const failed = report.drivers.some((d) => {
  const a = d.actions;
  const actionFaults = a.lost.length + a.doubled.length + a.outOfOrder.length + a.wrongTime.length + a.wrongDriver.length + a.givenUp.length + a.leftQueued.length;
  return actionFaults + d.samples.lost.length + d.samples.extraCopies + d.samples.outOfOrder.length > 0;
});
// Timers of killed app processes may still be pending; they have nothing left to do.
process.exit(failed ? 1 : 0);
