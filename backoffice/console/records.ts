/*
 * Builds the data behind the console's pay and warranty section and holds the markup, styles and
 * browser script that show it. `consoleRecords` reads payroll runs, drivers and stored JSON
 * documents from the database, and hands each driver's terms, payslips and payment proofs to
 * `payPeriods`. That function joins them by period and collects disagreements as text instead of
 * throwing. Stored documents are treated as untyped: small readers turn unusable values into '' or
 * undefined, and the raw figures travel on as `unknown`. `renderRecords` in the script then draws
 * the returned object, so a field renamed here has to be renamed there too.
 */
import { isJsonObject, tryDecodeJson } from '../../src/lib/json_values';
import { formatThb } from '../../src/lib/thai_format';
import type { BackofficeContext } from '../context';
import { baseIncome, driverCompensation, tripIncome, type DriverCompensation } from '../payroll';

// The console's pay and warranty section: each driver's pay terms and one row per payroll period
// with the payslip's figures beside the payment proofs of that period (with their files), checked
// against each other and against the terms; the payroll periods; the searchable warranties.

interface ProofRow {
  title: string;
  reference_number: string;
  /**
   * Kept as stored, or null when absent, so a malformed amount reaches the page instead of being
   * turned into a number here.
   */
  amount_thb: unknown;
  paid_at: string;
  /**
   * `path` is never '' because `proofRow` drops such attachments. `name` can be '', and the script
   * then shows the path instead. The script sets a link target only for http(s) paths or paths
   * without a colon.
   */
  files: { path: string; name: string }[];
}

export interface ConsolePayPeriod {
  /**
   * The join key between payslips and proofs. It is '' for documents that carry no usable period,
   * and the script shows that as a dash.
   */
  period: string;
  /** The payslip's run status; '' when the period has payment proofs but no payslip. */
  status: string;
  slip_number: string;
  /**
   * The figures are `unknown` because they are copied from the payslip document without
   * conversion. A missing one is null, which the script's `=== null` tests for days and trips rely
   * on; undefined would be printed as a word.
   */
  active_days: unknown;
  trip_count: unknown;
  base_income: unknown;
  trip_income: unknown;
  additions: unknown;
  additions_note: string;
  deductions: unknown;
  deductions_note: string;
  net_pay: unknown;
  /** How the terms make the base and the trip pay, e.g. "฿500 × 22 วัน". */
  base_rule: string;
  trip_rule: string;
  proofs: ProofRow[];
  /** What does not add up, in Thai; empty when the figures agree. */
  problems: string[];
}

export interface ConsoleRecords {
  /**
   * These rows come straight from SQL and are cast, not checked, so the column aliases in the
   * query must match these names. With a null `paid_at` the script leaves out the payment time.
   */
  payroll_runs: { id: number; tenant_id: number; period: string; status: string; closed_at: number; paid_at: number | null; payslips: number }[];
  drivers: {
    driver_id: number;
    driver_name: string;
    employee_code: string;
    compensation: DriverCompensation;
    /**
     * Empty when the driver has neither payslips nor proofs, in which case the script shows a
     * notice in place of the table.
     */
    pay_periods: ConsolePayPeriod[];
  }[];
  warranties: { warranty_number: string; serial_number: string; product_name: string; customer_name: string; status: string; warranty_end_date: string }[];
}

/**
 * Numbers are accepted because a document may hold a reference or period as a number: 202405 and
 * "202405" give the same key. Anything else, including null and objects, becomes ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The SQL must select a column named `doc`. Rows whose decoded value is not a JSON object are
 * dropped after the query has applied its LIMIT, so fewer rows than the limit can come back.
 */
function docs(ctx: BackofficeContext, sql: string, ...args: unknown[]): Record<string, unknown>[] {
  return (ctx.db.prepare(sql).all(...args) as { doc: string }[]).map((r) => tryDecodeJson(r.doc)).filter(isJsonObject);
}

/**
 * Numeric strings do not count as numbers: "500" gives undefined, as do NaN and infinities. The
 * checks in `payPeriods` depend on this strictness.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Shows '?' for an unusable count, so a rule reads "× ?" rather than suggesting zero days or
 * trips.
 */
const count = (v: unknown): string => (num(v) === undefined ? '?' : String(v));
// Amounts may carry satang: equal to the satang is equal.
const differs = (a: number, b: number): boolean => !(Math.abs(a - b) < 0.005);

function proofRow(s: Record<string, unknown>): ProofRow {
  // Attachments that are not an array, entries that are not objects and entries without a path are
  // left out quietly; the proof itself is still listed.
  return {
    title: text(s['title']),
    reference_number: text(s['reference_number']),
    amount_thb: s['amount_thb'] ?? null,
    paid_at: text(s['paid_at']),
    files: (Array.isArray(s['attachments']) ? s['attachments'] : [])
      .filter(isJsonObject)
      .map((a) => ({ path: text(a['file_path']), name: text(a['original_filename']) }))
      .filter((a) => a.path !== ''),
  };
}

/** Payslips and proofs joined by period, newest first, with what does not add up. */
export function payPeriods(terms: DriverCompensation, slips: Record<string, unknown>[], proofs: Record<string, unknown>[]): ConsolePayPeriod[] {
  // One entry per period, created by whichever side mentions it first, so a period with only
  // proofs still gets a row.
  const byPeriod = new Map<string, { slip?: Record<string, unknown>; extraSlips: number; proofs: Record<string, unknown>[] }>();
  // Get or create: `Map.set` returns the map, so the chained `get` yields the object just stored.
  // Callers change that object in place.
  const entry = (period: string) => byPeriod.get(period) ?? byPeriod.set(period, { extraSlips: 0, proofs: [] }).get(period)!;
  for (const slip of slips) {
    const run = isJsonObject(slip['run']) ? slip['run'] : {};
    const e = entry(text(run['period']));
    // The first slip of a period wins and later ones are only counted, so the order of `slips`
    // matters. `consoleRecords` passes the highest id first: with ids 9 and 7 in one period, 9 is
    // shown and `extraSlips` becomes 1.
    if (e.slip === undefined) e.slip = slip;
    else e.extraSlips++;
  }
  for (const proof of proofs) entry(text(proof['payroll_period'])).proofs.push(proof);
  const daily = terms.compensation_type === 'daily';
  // Periods are compared as text in descending order, which puts the '' period last.
  return [...byPeriod.entries()]
    .sort(([a], [b]) => b.localeCompare(a))
    .map(([period, { slip, extraSlips, proofs: paid }]) => {
      // Without a payslip the empty object stands in, so the status becomes '' and the figures
      // null without separate branches below.
      const doc = slip ?? {};
      const run = isJsonObject(doc['run']) ? doc['run'] : {};
      const status = text(run['status']);
      const problems: string[] = [];
      // Additions and deductions may be left out (none); every other figure must be there.
      const figure = (key: string, label: string, optional = false): number => {
        const v = num(doc[key]);
        // A period without a payslip gets a single message further down instead of one per figure.
        // `optional` forgives only an absent key: additions stored as null or "100" are still
        // reported.
        if (v === undefined && slip !== undefined && !(optional && doc[key] === undefined)) problems.push(`${label}ไม่ใช่ตัวเลข`);
        // The 0 enters the sums only for an omitted optional figure, since any reported figure
        // stops the arithmetic checks below.
        return v ?? 0;
      };
      // All the figures must be read before the checks, because each call may add to `problems`,
      // and the order of calls is the order of the messages.
      const days = figure('active_days', 'วันทำงาน');
      const trips = figure('trip_count', 'จำนวนเที่ยว');
      const base = figure('base_income', 'เงินเดือนฐาน');
      const trip = figure('trip_income', 'ค่าเที่ยว');
      const additions = figure('additions', 'รายได้เพิ่ม', true);
      const deductions = figure('deductions', 'ยอดหัก', true);
      const net = figure('net_pay', 'สุทธิ');
      if (slip === undefined) {
        problems.push('ไม่มีสลิปของงวดนี้');
      } else if (problems.length === 0) {
        const wantBase = baseIncome(terms, days);
        // Differences under half a satang are ignored: 13750.004 agrees with 13750, while 13750.01
        // does not.
        if (differs(base, wantBase)) problems.push(`ฐานควรเป็น ${formatThb(wantBase)}`);
        const wantTrip = tripIncome(terms, trips);
        if (differs(trip, wantTrip)) problems.push(`ค่าเที่ยวควรเป็น ${formatThb(wantTrip)}`);
        // Uses the payslip's own base and trip pay, not the expected ones, so a wrong base is not
        // reported a second time as a wrong net. For example, 11000 + 3000 + 500 − 750 must give
        // 13750.
        const wantNet = base + trip + additions - deductions;
        if (differs(net, wantNet)) problems.push(`สุทธิควรเป็น ${formatThb(wantNet)} (ฐาน + เที่ยว + เพิ่ม − หัก)`);
        if (status === 'paid' && paid.length === 0) problems.push('จ่ายแล้วแต่ไม่มีหลักฐานการจ่าย');
        if (status !== 'paid' && paid.length > 0) problems.push('มีหลักฐานการจ่ายแต่งวดยังไม่จ่าย');
        // One proof without a numeric amount makes the whole total NaN. `differs` negates a "less
        // than" test, so NaN counts as a mismatch instead of passing unnoticed. Proofs of 8000 and
        // 5750 add up to 13750 and match that net.
        const proofTotal = paid.reduce((sum, p) => sum + (num(p['amount_thb']) ?? Number.NaN), 0);
        // The length test matters because no proofs would total 0 and be reported as a wrong
        // transfer; a paid period lacking proofs already has its own message.
        if (paid.length > 0 && differs(proofTotal, net)) problems.push(`ยอดโอน ${formatThb(proofTotal)} ไม่ตรงกับสุทธิ ${formatThb(net)}`);
      }
      // Added after the checks on purpose of order: an earlier entry in `problems` would make the
      // branch above skip the arithmetic.
      if (extraSlips > 0) problems.push(`มีสลิปอีก ${extraSlips} ใบในงวดเดียวกัน`);
      const rate = terms.base_salary_amount;
      return {
        period,
        status,
        slip_number: text(doc['slip_number']),
        active_days: doc['active_days'] ?? null,
        trip_count: doc['trip_count'] ?? null,
        base_income: doc['base_income'] ?? null,
        trip_income: doc['trip_income'] ?? null,
        additions: doc['additions'] ?? null,
        additions_note: text(doc['additions_note']),
        deductions: doc['deductions'] ?? null,
        deductions_note: text(doc['deductions_note']),
        net_pay: doc['net_pay'] ?? null,
        base_rule:
          daily && rate !== null
            ? `${formatThb(rate)} × ${count(doc['active_days'])} วัน`
            : terms.compensation_type === 'monthly' && rate !== null
              ? 'รายเดือน'
              : 'ไม่มีฐาน',
        trip_rule: terms.trip_rate === null ? 'ไม่มีค่าเที่ยวฐาน' : `${formatThb(terms.trip_rate)} × ${count(doc['trip_count'])} เที่ยว`,
        proofs: paid.map(proofRow),
        problems,
      };
    });
}

export function consoleRecords(ctx: BackofficeContext): ConsoleRecords {
  const { db } = ctx;
  // The payslip count matches on the run id inside each JSON document, not on a column. Only the
  // 24 latest runs by period are returned, with the id breaking ties.
  const payroll_runs = db
    .prepare(
      `SELECT r.id, r.tenant_id, r.period, r.status, r.closed_at, r.paid_at,
              (SELECT COUNT(*) FROM payslips p WHERE json_extract(p.doc, '$.run.id') = r.id) AS payslips
       FROM payroll_runs r ORDER BY r.period DESC, r.id DESC LIMIT 24`,
    )
    .all() as ConsoleRecords['payroll_runs'];
  const driverRows = db.prepare('SELECT id, name, employee_code FROM drivers ORDER BY tenant_id, employee_code').all() as { id: number; name: string; employee_code: string }[];
  const drivers = driverRows.map((d) => {
    const compensation = driverCompensation(db, d.id);
    // Newest first is required by `payPeriods`, which shows the first slip it meets in a period.
    // The limit counts documents, not periods, so several proofs for one period use up several of
    // the 12.
    const slips = docs(ctx, 'SELECT doc FROM payslips WHERE driver_id = ? ORDER BY id DESC LIMIT 12', d.id);
    const proofs = docs(ctx, 'SELECT doc FROM salary_slips WHERE driver_id = ? ORDER BY id DESC LIMIT 12', d.id);
    return { driver_id: d.id, driver_name: d.name, employee_code: d.employee_code, compensation, pay_periods: payPeriods(compensation, slips, proofs) };
  });
  // The 50 lowest ids are taken. The customer name sits in a nested object and becomes '' when
  // that object is missing.
  const warranties = docs(ctx, 'SELECT doc FROM warranties ORDER BY id LIMIT 50').map((w) => ({
    warranty_number: text(w['warranty_number']),
    serial_number: text(w['serial_number']),
    product_name: text(w['product_name']),
    customer_name: isJsonObject(w['customer']) ? text(w['customer']['name']) : '',
    status: text(w['status']),
    warranty_end_date: text(w['warranty_end_date']),
  }));
  return { payroll_runs, drivers, warranties };
}

/** The section's markup; filled by `kRecordsScript`. */
export const kRecordsSectionHtml = `
  <section id="sec-pay" aria-labelledby="h-pay">
    <h2 id="h-pay">เงินเดือน ค่าเที่ยว และหลักฐานการจ่าย</h2>
    <p class="muted">รอบจ่ายเงินเดือน, เงื่อนไขค่าตอบแทนของคนขับ (แอปใช้ประมาณรายได้เดือนนี้), สลิปเงินเดือนและไฟล์หลักฐานการจ่าย</p>
    <div id="payroll-runs"></div>
    <p class="muted small">ตรวจแต่ละงวด: ฐาน = ค่าแรงต่อวัน × วันทำงาน (รายวัน) หรือเงินเดือน (รายเดือน) · ค่าเที่ยว = ค่าเที่ยวฐาน × เที่ยว · สุทธิ = ฐาน + ค่าเที่ยว + เพิ่ม − หัก · ยอดในหลักฐานการจ่าย = สุทธิของงวด</p>
    <div id="pay-drivers" class="pay-drivers"></div>
    <h3>ข้อมูลการรับประกันที่ค้นหาได้</h3>
    <div id="warranties"></div>
  </section>`;

/** The section's own styles, added to the console's. */
export const kRecordsStyle = `
.pay-drivers{display:flex;flex-direction:column;gap:10px}
.scroll-x{overflow-x:auto;margin-top:6px}
table.pay{border-collapse:collapse;width:100%;font-size:.85rem;font-variant-numeric:tabular-nums}
table.pay th{text-align:right;font-weight:600;color:#94a3b8;padding:4px 8px;border-bottom:1px solid #334155;white-space:nowrap}
table.pay td{text-align:right;vertical-align:top;padding:6px 8px;border-top:1px solid #1e293b;white-space:nowrap}
table.pay th:first-child,table.pay td:first-child,table.pay th:nth-last-child(-n+2),table.pay td:nth-last-child(-n+2){text-align:left}
table.pay td.ok{color:#86efac}
table.pay td.bad{color:#fca5a5;white-space:normal;min-width:180px}
table.pay a{color:#7dd3fc;display:inline-flex;align-items:center;min-height:48px}
`;

/** Runs inside the console script: uses its el, fill, rows, empty and fmtTime. */
export const kRecordsScript = `
  var compTypes = { daily: 'รายวัน', monthly: 'รายเดือน' };
  function baht(v) {
    var n = typeof v === 'number' ? v : Number(String(v === null || v === undefined ? '' : v).trim());
    return v === null || v === undefined || String(v).trim() === '' || !isFinite(n) ? '—' : '฿' + Math.round(n).toLocaleString('en-US');
  }
  function renderRecords(r) {
    rows('payroll-runs', r.payroll_runs, 'ยังไม่มีรอบจ่ายเงินเดือน', function (run) {
      return el('li', null,
        el('span', 'name', 'งวด ' + run.period),
        el('span', 'tag' + (run.status === 'paid' ? ' active' : ''), run.status === 'paid' ? 'จ่ายแล้ว' : 'ปิดรอบแล้ว'),
        el('div', 'grow muted', 'สลิป ' + run.payslips + ' ใบ · ปิดรอบ ' + fmtTime(run.closed_at) + (run.paid_at ? ' · จ่าย ' + fmtTime(run.paid_at) : '')));
    });
    fill('pay-drivers', r.drivers.map(function (d) {
      var c = d.compensation;
      var box = el('div', 'card pay-driver',
        el('div', 'name', d.driver_name + ' (' + d.employee_code + ')'),
        el('div', 'muted small', 'ประเภท ' + (compTypes[c.compensation_type] || c.compensation_type || '—') + ' · ฐาน ' + baht(c.base_salary_amount) + ' · ค่าเที่ยวฐาน ' + baht(c.trip_rate)));
      box.setAttribute('data-employee', d.employee_code);
      if (d.pay_periods.length === 0) { box.appendChild(empty('ไม่มีสลิปและหลักฐานการจ่าย')); return box; }
      var head = el('tr', null, ['งวด', 'วัน', 'เที่ยว', 'ฐาน', 'ค่าเที่ยว', 'เพิ่ม', 'หัก', 'สุทธิ', 'หลักฐานการจ่าย', 'ตรวจ'].map(function (h) { return el('th', null, h); }));
      function cell(col, main, sub) {
        var td = el('td', null, el('div', null, main), sub ? el('div', 'muted small', sub) : null);
        td.setAttribute('data-col', col);
        return td;
      }
      var body = d.pay_periods.map(function (p) {
        var paid = p.status === 'paid';
        var period = cell('period', p.period || '—', p.slip_number);
        period.firstChild.appendChild(document.createTextNode(' '));
        period.firstChild.appendChild(el('span', 'tag' + (paid ? ' active' : ''), paid ? 'จ่ายแล้ว' : p.status ? 'ปิดรอบแล้ว' : 'ไม่มีสลิป'));
        var proofs = el('td', null, p.proofs.length === 0 ? el('span', 'muted', '—') : p.proofs.map(function (s) {
          var files = s.files.map(function (f) {
            var a = el('a', null, f.name || f.path);
            if (/^(https?:[/][/]|[^:]*$)/i.test(f.path)) a.href = f.path;
            a.target = '_blank';
            a.rel = 'noopener';
            return a;
          });
          var proof = el('div', 'proof', el('div', null, baht(s.amount_thb)), el('div', 'muted small', s.reference_number), el('div', 'files small', files));
          proof.setAttribute('data-amount', String(s.amount_thb));
          return proof;
        }));
        proofs.setAttribute('data-col', 'proof');
        var ok = p.problems.length === 0;
        var check = el('td', ok ? 'ok' : 'bad', ok ? '✓ ตรงกัน' : p.problems.map(function (t) { return el('div', null, '✗ ' + t); }));
        check.setAttribute('data-col', 'check');
        var tr = el('tr', null, period, cell('days', p.active_days === null ? '—' : String(p.active_days)), cell('trips', p.trip_count === null ? '—' : String(p.trip_count)),
          cell('base', baht(p.base_income), p.base_rule), cell('trip', baht(p.trip_income), p.trip_rule), cell('additions', baht(p.additions), p.additions_note),
          cell('deductions', baht(p.deductions), p.deductions_note), cell('net', baht(p.net_pay)), proofs, check);
        tr.setAttribute('data-period', p.period);
        return tr;
      });
      box.appendChild(el('div', 'scroll-x', el('table', 'pay', el('thead', null, head), el('tbody', null, body))));
      return box;
    }));
    rows('warranties', r.warranties, 'ไม่มีข้อมูลการรับประกัน', function (w) {
      var active = String(w.status).toLowerCase() === 'active';
      return el('li', null, el('code', null, w.warranty_number), el('span', 'tag' + (active ? ' active' : ''), active ? 'ปกติ' : 'หมดอายุ'),
        el('div', 'grow', w.product_name + ' · S/N ' + w.serial_number + ' · ' + w.customer_name), el('span', 'muted', 'ถึง ' + w.warranty_end_date));
    });
  }
`;
