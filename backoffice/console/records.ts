/*
 * consoleRecords reads the database synchronously and returns one plain object, which
 * renderRecords, held as text in kRecordsScript, turns into page elements. Most of the data sits
 * as JSON in doc columns, so it passes through docs, which decodes the rows, and then text, which
 * flattens loosely typed fields to strings. Money fields skip text and stay raw until baht formats
 * them in the browser. The ids in kRecordsSectionHtml must match those the script passes to rows
 * and fill, and renderRecords reads the field names of ConsoleRecords, so a rename has to be made
 * on both sides.
 */
import { isJsonObject, tryDecodeJson } from '../../src/lib/json_values';
import type { BackofficeContext } from '../context';
import { driverCompensation, type DriverCompensation } from '../payroll';

// The console's pay and warranty section: each driver's pay terms, payslips and payment proofs
// (with their files), the payroll periods, and the searchable warranties.

export interface ConsoleRecords {
  /**
   * payslips is a count worked out by the query, not a stored column. A null paid_at makes the
   * page leave out the payment time.
   */
  payroll_runs: { id: number; tenant_id: number; period: string; status: string; closed_at: number; paid_at: number | null; payslips: number }[];
  drivers: {
    driver_id: number;
    driver_name: string;
    employee_code: string;
    compensation: DriverCompensation;
    /**
     * Amounts are unknown because they come straight from JSON. baht takes numbers or numeric
     * text: 18250.5 shows as ฿18,251, 0 as ฿0, and null or blank text as a dash.
     */
    payslips: { slip_number: string; period: string; status: string; net_pay: unknown; deductions: unknown }[];
    salary_slips: { title: string; reference_number: string; amount_thb: unknown; paid_at: string; files: { path: string; name: string }[] }[];
  }[];
  warranties: { warranty_number: string; serial_number: string; product_name: string; customer_name: string; status: string; warranty_end_date: string }[];
}

/**
 * Numbers become their decimal text, so 0 gives '0' and not ''. Null, missing fields, booleans and
 * objects all give '', which lets callers read document fields without checking them first.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The query must return a column named doc, since nothing else in the row is read. Values in args
 * bind to the ? placeholders in order.
 */
function docs(ctx: BackofficeContext, sql: string, ...args: unknown[]): Record<string, unknown>[] {
  // Filtering happens after the SQL LIMIT, so a row whose decoded value is not a JSON object
  // shortens the list instead of being replaced by an older one: 12 rows with one rejected give
  // 11.
  return (ctx.db.prepare(sql).all(...args) as { doc: string }[]).map((r) => tryDecodeJson(r.doc)).filter(isJsonObject);
}

/**
 * Nothing here filters by tenant, so the result spans them all. Each driver costs two document
 * queries plus a driverCompensation call, so 40 drivers mean 80 document queries on top of the
 * three fixed ones.
 */
export function consoleRecords(ctx: BackofficeContext): ConsoleRecords {
  const { db } = ctx;
  // Payslips are tied to a run through run.id inside their JSON, and a run with no match counts 0.
  // The latest 24 runs by period are kept, with the higher id first when periods are equal.
  const payroll_runs = db
    .prepare(
      `SELECT r.id, r.tenant_id, r.period, r.status, r.closed_at, r.paid_at,
              (SELECT COUNT(*) FROM payslips p WHERE json_extract(p.doc, '$.run.id') = r.id) AS payslips
       FROM payroll_runs r ORDER BY r.period DESC, r.id DESC LIMIT 24`,
    )
    .all() as ConsoleRecords['payroll_runs'];
  // This order is also the order of the cards on the page. A driver without documents still gets
  // an entry, with empty lists.
  const driverRows = db.prepare('SELECT id, name, employee_code FROM drivers ORDER BY tenant_id, employee_code').all() as { id: number; name: string; employee_code: string }[];
  const drivers = driverRows.map((d) => ({
    driver_id: d.id,
    driver_name: d.name,
    employee_code: d.employee_code,
    compensation: driverCompensation(db, d.id),
    payslips: docs(ctx, 'SELECT doc FROM payslips WHERE driver_id = ? ORDER BY id DESC LIMIT 12', d.id).map((p) => {
      // A payslip without a run object still gets listed, with period and status as ''. The page
      // labels any status other than 'paid' as closed.
      const run = isJsonObject(p['run']) ? p['run'] : {};
      // The ?? operator replaces only null and undefined, so a deduction of 0 survives as 0.
      return { slip_number: text(p['slip_number']), period: text(run['period']), status: text(run['status']), net_pay: p['net_pay'] ?? null, deductions: p['deductions'] ?? null };
    }),
    salary_slips: docs(ctx, 'SELECT doc FROM salary_slips WHERE driver_id = ? ORDER BY id DESC LIMIT 12', d.id).map((s) => ({
      title: text(s['title']),
      reference_number: text(s['reference_number']),
      amount_thb: s['amount_thb'] ?? null,
      paid_at: text(s['paid_at']),
      files: (Array.isArray(s['attachments']) ? s['attachments'] : [])
        .filter(isJsonObject)
        .map((a) => ({ path: text(a['file_path']), name: text(a['original_filename']) }))
        .filter((a) => a.path !== ''),
    })),
  }));
  // These are the 50 lowest ids, not the newest. A customer that is not an object gives an empty
  // name. The page compares status without regard to case and labels everything but 'active' as
  // expired.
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
  <section>
    <h2>เงินเดือน ค่าเที่ยว และหลักฐานการจ่าย</h2>
    <p class="muted">รอบจ่ายเงินเดือน, เงื่อนไขค่าตอบแทนของคนขับ (แอปใช้ประมาณรายได้เดือนนี้), สลิปเงินเดือนและไฟล์หลักฐานการจ่าย</p>
    <div id="payroll-runs"></div>
    <div id="pay-drivers" class="grid wide"></div>
    <h3>ข้อมูลการรับประกันที่ค้นหาได้</h3>
    <div id="warranties"></div>
  </section>`;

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
      var card = el('div', 'card',
        el('div', 'name', d.driver_name + ' (' + d.employee_code + ')'),
        el('div', 'muted small', 'ประเภท ' + (compTypes[c.compensation_type] || c.compensation_type || '—') + ' · ฐาน ' + baht(c.base_salary_amount) + ' · ค่าเที่ยวฐาน ' + baht(c.trip_rate)));
      card.appendChild(el('h3', null, 'สลิปเงินเดือน'));
      card.appendChild(d.payslips.length === 0 ? empty('ไม่มีสลิป') : el('ul', 'rows', d.payslips.map(function (p) {
        return el('li', null, el('span', null, 'งวด ' + p.period), el('span', 'tag' + (p.status === 'paid' ? ' active' : ''), p.status === 'paid' ? 'จ่ายแล้ว' : 'ปิดรอบแล้ว'),
          el('span', 'grow muted small', p.slip_number + ' · หัก ' + baht(p.deductions)), el('span', 'name', baht(p.net_pay)));
      })));
      card.appendChild(el('h3', null, 'หลักฐานการจ่าย'));
      card.appendChild(d.salary_slips.length === 0 ? empty('ไม่มีหลักฐานการจ่าย') : el('ul', 'rows', d.salary_slips.map(function (s) {
        var files = s.files.map(function (f) {
          var a = el('a', null, f.name || f.path);
          if (/^(https?:[/][/]|[^:]*$)/i.test(f.path)) a.href = f.path;
          a.style.color = '#7dd3fc';
          a.target = '_blank';
          a.rel = 'noopener';
          return a;
        });
        return el('li', null, el('div', 'grow', el('div', null, s.title + ' · ' + baht(s.amount_thb)), el('div', 'muted small', s.reference_number + ' · ' + s.paid_at)), files);
      })));
      return card;
    }));
    rows('warranties', r.warranties, 'ไม่มีข้อมูลการรับประกัน', function (w) {
      var active = String(w.status).toLowerCase() === 'active';
      return el('li', null, el('code', null, w.warranty_number), el('span', 'tag' + (active ? ' active' : ''), active ? 'ปกติ' : 'หมดอายุ'),
        el('div', 'grow', w.product_name + ' · S/N ' + w.serial_number + ' · ' + w.customer_name), el('span', 'muted', 'ถึง ' + w.warranty_end_date));
    });
  }
`;
