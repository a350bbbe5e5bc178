// The worst documents the back office could send: 40 000-digit numbers, 40 000-character links and
// values nested 5 000 deep. Each figure is the parser and every getter once, on a document already
// decoded (JSON.parse of the document alone is shown beside it).
import type { JsonObject, JsonValue } from '../src/lib/json_values.ts';
import { parseDecimal, parseIsoDateTime, textForm } from '../src/lib/json_values.ts';
import { DriverJob } from '../src/models/driver_job.ts';
import { DriverOpsSettings } from '../src/models/driver_ops_settings.ts';
import { JobDirections } from '../src/models/job_directions.ts';
import { _parseCoordsFromUrl } from '../src/models/job_location_point.ts';
import { JobStop } from '../src/models/job_stop.ts';
import { jobFixture, readEveryJobGetter } from '../src/test/job_fixtures.ts';
import { fmtMs, timePerCall } from './util.ts';

/**
 * Far beyond what a double can hold, so Number() of the whole text gives Infinity.
 */
const DIGITS = '1'.repeat(40_000);
const DEPTH = 5_000;

/** JSON text of a value nested DEPTH deep (arrays and objects by turns), written without JSON.stringify. */
function deepText(leaf = '"x"'): string {
  // Opening brackets are appended and closing ones put in front, so the two halves mirror each
  // other. With a depth of 3 the result is [{"name":["x"]}].
  let open = '';
  let close = '';
  for (let i = 0; i < DEPTH; i++) {
    open += i % 2 ? '{"name":' : '[';
    close = (i % 2 ? '}' : ']') + close;
  }
  return `${open}${leaf}${close}`;
}

/**
 * Fields in extra replace the fixture's fields of the same name. Those in raw must be valid JSON
 * text and are inserted unchecked.
 */
function jobText(extra: JsonObject, raw: Record<string, string> = {}): string {
  const doc = { ...jobFixture('singleDropWithReturn'), ...extra };
  const text = JSON.stringify(doc);
  // Values too deep for JSON.stringify are spliced in as text.
  const rawPart = Object.entries(raw).map(([k, v]) => `,${JSON.stringify(k)}:${v}`).join('');
  return `${text.slice(0, -1)}${rawPart}}`;
}

function withMeter(fuel: JsonObject): JsonObject {
  // The clone keeps the changes out of the fixture's own object. The result replaces the job's
  // whole driver_ops_meta, so the other meta fields come from the completed job. That fixture must
  // have a fuel_meter, or Object.assign throws.
  const meta = structuredClone(jobFixture('completed')['driver_ops_meta']) as JsonObject;
  Object.assign(meta['fuel_meter'] as JsonObject, fuel);
  return { driver_ops_meta: meta };
}

/**
 * Digits alone form a valid number, digits followed by x do not, so both the accepting and the
 * rejecting path of the parsers get long input. In the deep case, stops and pickup_drop_meta hold
 * the nesting as JSON text inside a string, while title, remarks and the like are nested directly.
 */
const jobCases: [string, string][] = [
  ['normal job (for scale)', jobText({})],
  [
    '40 000-digit numbers',
    jobText({
      trip_compensation_pd_thb: `${DIGITS}x`,
      trip_compensation_dr_thb: DIGITS,
      run_sequence: `${DIGITS}x`,
      created_at: `2025-03-10 14:02:45.${DIGITS}x`,
      items: [{ description: 'x', quantity: DIGITS, price_per_unit: `${DIGITS}x` }],
      ...withMeter({ start_meter_km: `${DIGITS}x`, trip_duration_minutes: DIGITS, start_meter_at: `2025-03-05 04:30:00.${DIGITS}` }),
    }),
  ],
  [
    '40 000-char links',
    jobText({
      locations: [
        { location_type: 'pickup', name: 'P', url: `https://maps.test/?q=${DIGITS}x`, sequence: 1 },
        { location_type: 'delivery', name: 'D', url: `https://maps.test/@1.${DIGITS}`, sequence: 2 },
        { location_type: 'return', name: 'R', url: `https://maps.test/${'a'.repeat(40_000)}?q=13.7,100.5`, sequence: 3 },
      ],
    }),
  ],
  [
    '5 000-deep values',
    jobText(
      { driver_ops_meta: { stops: deepText('{"sequence":1}'), fuel_meter: {} } },
      {
        title: deepText(),
        job_number: deepText(),
        customer: `{"name":${deepText()}}`,
        items: `[${deepText()},{"description":${deepText()}}]`,
        pickup_drop_meta: JSON.stringify(deepText()),
        remarks: deepText(),
      },
    ),
  ],
];

function routesText(): string {
  // Built from the inside out: "last" is the innermost route and r4999 the outermost. Each level
  // adds an object and an array, so the brackets nest about 10 000 deep.
  let t = '{"summary":"last"}';
  for (let i = 0; i < DEPTH; i++) t = `{"summary":"r${i}","routes":[${t}]}`;
  return t;
}

/**
 * Decoded once at load, so the timings below cover only the model code.
 */
const ROUTES = JSON.parse(routesText()) as JsonValue;
const DEEP_TEXTS = JSON.parse(`{"summary":${deepText()},"steps":[{"instruction":${deepText()}}]}`) as JsonValue;
const DEEP_SETTINGS = JSON.parse(`{"checkpoints":[{"key":"k","title":${deepText()}}],"speed_limit_kph":"${DIGITS}"}`) as JsonValue;
const DEEP_VALUE = JSON.parse(deepText()) as JsonValue;
/**
 * Stays text, because JobStop.listFrom accepts JSON text and its decoding is meant to be part of
 * that figure.
 */
const DEEP_STOPS_TEXT = deepText('{"sequence":1}');

/**
 * Each function is called many times over the same input. Getters that do their work on access
 * must be read here, as activeCheckpoints is, or their cost would be missing.
 */
const otherCases: [string, () => unknown][] = [
  ['JobDirections, routes 5 000 deep', () => JobDirections.fromJson(ROUTES)],
  ['JobDirections, 5 000-deep texts', () => JobDirections.fromJson(DEEP_TEXTS)],
  ['DriverOpsSettings, 5 000-deep checkpoint, 40 000-digit limit', () => DriverOpsSettings.fromJson(DEEP_SETTINGS).activeCheckpoints],
  ['JobStop.listFrom, 5 000-deep JSON text (decoding included)', () => JobStop.listFrom(DEEP_STOPS_TEXT)],
  ['_parseCoordsFromUrl, "?q=" + 40 000 digits', () => _parseCoordsFromUrl(`?q=${DIGITS}`)],
  ['parseDecimal, 40 000 digits + "x"', () => parseDecimal(`${DIGITS}x`)],
  ['parseIsoDateTime, 40 000-digit fraction', () => parseIsoDateTime(`2025-03-01T08:05:00.${DIGITS}`)],
  ['textForm, 5 000-deep value', () => textForm(DEEP_VALUE)],
];

export async function run(): Promise<void> {
  // Every result feeds this counter, so the engine cannot drop the measured work as unused.
  let sink = 0;
  for (const [name, text] of jobCases) {
    // Parsed once outside the timed function; the decoding cost is measured separately just below
    // for comparison.
    const doc = JSON.parse(text) as JsonObject;
    const decode = timePerCall(() => {
      sink += Object.keys(JSON.parse(text) as JsonObject).length;
    }, 200);
    const t = timePerCall(() => {
      // A new DriverJob is made on every call, so nothing a getter might keep on the instance can
      // shorten the next round.
      sink += Object.keys(readEveryJobGetter(DriverJob.fromJson(doc))).length;
    }, 200);
    console.log(
      `DriverJob parse + every getter, ${name.padEnd(24)} ${fmtMs(t.msPerCall).padStart(9)}   (JSON.parse of its ${(text.length / 1024).toFixed(0)} KB: ${fmtMs(decode.msPerCall)})`,
    );
  }
  for (const [name, fn] of otherCases) {
    const t = timePerCall(() => {
      // Only whether there was a result is counted, so the check adds next to nothing to the time,
      // however large the value.
      sink += fn() === undefined ? 0 : 1;
    }, 200);
    console.log(`${name.padEnd(60)} ${fmtMs(t.msPerCall).padStart(9)}`);
  }
  // The counter starts at 0 and only grows, so this never prints; it is there to read sink after
  // the last measurement.
  if (sink === -1) console.log('');
}
