// Realistic Bangkok-area job documents as the back office sends them, one per workflow shape.
// Shared by the model tests, the benchmarks, the dev back office seed and the integration tests:
// take copies with `jobFixture(name)` / `allJobFixtures()` so no user can alter another's data.
import type { JsonObject } from '../lib/json_values.ts';
import { DriverJob } from '../models/driver_job.ts';

/**
 * Five fixtures point at this one object, so a change made through any original would show in the
 * others. `multiDrop` and `mapLinksOnly` write out the same id 1001 themselves, with the name
 * under `full_name` and `display_name`, so a reader that knows only `name` finds nothing there.
 */
const DRIVER = { id: 1001, name: 'สมชาย ใจดี', phone_number: '0812345678' };
/**
 * The plate is under `license_plate` and the model under `name` here, while the six-wheeler uses
 * `plate` and `model`. Keep the difference: it makes the fixtures exercise more than one spelling
 * of the same fact.
 */
const HEAD_TRUCK = { id: 31, license_plate: '70-1234 กรุงเทพมหานคร', name: 'หัวลาก HINO 700', vehicle_type: 'หัวลาก' };
/**
 * Used by `newJob` and `multiDrop`. A third spelling, `registration_number` with `type`, is
 * written inline in `mapLinksOnly`.
 */
const SIX_WHEELER = { id: 32, plate: '71-5678 สมุทรปราการ', model: 'ISUZU FRR 210', vehicle_type: '6 ล้อ' };

/** Confirmed by dispatch, waiting for the driver to accept. */
const newJob: JsonObject = {
  id: 5101,
  job_number: 'JOB-2503-0101',
  status: 'confirmed',
  accept_status: 'pending',
  title: 'ส่งวัตถุดิบ บางนา → สมุทรปราการ',
  description: 'งานด่วนรอบเช้า',
  job_type: 'ftl',
  work_type: 'domestic',
  customer: {
    id: 201,
    name: 'บริษัท สยามฟู้ดส์ จำกัด',
    address: '88/8 ถนนบางนา-ตราด กม.5 แขวงบางนา เขตบางนา กรุงเทพฯ 10260',
    contact_person_name: 'คุณวิไล',
    phone_number: '021234567',
  },
  billing_customer: { id: 201, name: 'บริษัท สยามฟู้ดส์ จำกัด (สำนักงานใหญ่)' },
  driver: DRIVER,
  vehicle: SIX_WHEELER,
  pickup_date_start: '2025-03-10 07:30:00',
  pickup_date_end: '2025-03-10 09:00:00',
  dest_province: 'สมุทรปราการ',
  run_sequence: 1,
  created_at: '2025-03-09T16:20:11.000000Z',
  goods_details: 'แป้งสาลี 240 กระสอบ',
  remarks: 'เข้ารับสินค้าประตู 4',
  items: [
    { description: 'แป้งสาลี 25 กก.', quantity: 240, price_per_unit: '12.50' },
    { description: 'ค่าขึ้นสินค้า', quantity: 1, price_per_unit: 500 },
  ],
  trip_compensation_pd_thb: '1200',
  locations: [
    {
      id: 9001,
      location_type: 'pickup',
      name: 'คลังสินค้าบางนา กม.5',
      gate: 'ประตู 4',
      latitude: 13.6673,
      longitude: 100.634,
      sequence: 1,
    },
    {
      id: 9002,
      location_type: 'delivery',
      name: 'โรงงานสยามฟู้ดส์ บางพลี',
      latitude: '13.5990',
      longitude: '100.7050',
      sequence: 2,
    },
  ],
  driver_ops_meta: null,
};

/** Export container: picked up at Lat Krabang ICD, heading to the factory, empty container back to Laem Chabang. */
const singleDropWithReturn: JsonObject = {
  id: 5102,
  job_number: 'JOB-2503-0102',
  status: 'in_progress',
  accept_status: 'accepted',
  title: 'ตู้ส่งออก ลาดกระบัง → บางปู → แหลมฉบัง',
  job_type: 'container',
  work_type: 'export',
  customer: { id: 202, name: 'บริษัท ไทยพาร์ท อินดัสตรี จำกัด', phone: '027654321' },
  driver: DRIVER,
  vehicle: HEAD_TRUCK,
  pickup_date_start: '2025-03-11',
  pickup_date_end: '2025-03-11',
  return_date: '2025-03-12',
  dest_province: 'สมุทรปราการ',
  created_at: '2025-03-10 14:02:45',
  goods_details: 'ตู้ 40HC 1 ตู้ (ชิ้นส่วนยานยนต์)',
  trip_compensation_pd_thb: 1800,
  trip_compensation_dr_thb: 1500,
  locations: [
    { id: 9011, location_type: 'pickup', name: 'ICD ลาดกระบัง', gate: 'A2', latitude: 13.7236, longitude: 100.7486, sequence: 1 },
    { id: 9012, location_type: 'delivery', name: 'นิคมอุตสาหกรรมบางปู', latitude: 13.5286, longitude: 100.6502, sequence: 2 },
    { id: 9013, location_type: 'return', name: 'ท่าเรือแหลมฉบัง', latitude: 13.0827, longitude: 100.8831, sequence: 3 },
  ],
  driver_ops_meta: {
    fuel_meter: {
      has_start_meter: true,
      has_end_meter: false,
      start_meter_km: 125430.5,
      start_meter_at: '2025-03-11 06:10:00',
      start_photo_path: 'uploads/fuel/5102_start.jpg',
    },
    checkpoint: { pickup: { arrived: true, arrived_at: '2025-03-11 07:05:12' } },
    proof: { has_delivery_signature: false },
  },
};

/** Three-drop delivery round in Bangkok: first stop done, second under way, third waiting. */
const multiDrop: JsonObject = {
  id: 5103,
  job_number: 'JOB-2503-0103',
  status: 'on_trip',
  accept_status: 'on_trip',
  title: 'กระจายสินค้า 3 จุด ลาดพร้าว–บางซื่อ–นนทบุรี',
  job_type: 'multi_drop',
  work_type: 'domestic',
  customer: { id: 203, name: 'บริษัท โฮมมาร์ท จำกัด', contact_person_name: 'คุณธนา', contact_person_phone: '0861234567' },
  driver: { id: 1001, full_name: 'สมชาย ใจดี' },
  vehicle: SIX_WHEELER,
  pickup_date_start: '2025-03-12 08:00:00',
  pickup_date_end: '2025-03-12 17:00:00',
  created_at: '2025-03-11T10:00:00+07:00',
  job_items: [
    { name: 'พัดลมตั้งพื้น', quantity: '12', price_per_unit: '0' },
    { name: 'หม้อหุงข้าว', quantity: 20 },
  ],
  locations: [
    { id: 9021, location_type: 'pickup', name: 'ศูนย์กระจายสินค้ารังสิต', latitude: 13.987, longitude: 100.6168, sequence: 1 },
    { id: 9022, location_type: 'delivery', name: 'สาขาลาดพร้าว', latitude: 13.816, longitude: 100.561, sequence: 2 },
    { id: 9023, location_type: 'delivery', name: 'สาขาบางซื่อ', latitude: 13.803, longitude: 100.538, sequence: 3 },
    { id: 9024, location_type: 'delivery', name: 'สาขานนทบุรี', latitude: 13.8621, longitude: 100.5144, sequence: 4 },
  ],
  driver_ops_meta: {
    fuel_meter: {
      has_start_meter: true,
      start_meter_km: '88210',
      start_meter_at: '2025-03-12T07:40:00',
      start_photo_path: 'uploads/fuel/5103_start.jpg',
      needs_return_meter: false,
    },
    checkpoint: { pickup: { arrived: true } },
    stops: [
      {
        location_id: 9022,
        location_type: 'delivery',
        sequence: 1,
        name: 'สาขาลาดพร้าว',
        latitude: 13.816,
        longitude: 100.561,
        arrived: true,
        arrived_at: '2025-03-12 09:12:00',
        has_pod: true,
        done: true,
        boxes: [
          { box_id: 7001, box_code: 'BX-5103-001', barcode: '8850001000011', item_name: 'พัดลมตั้งพื้น', quantity: 6, unit: 'เครื่อง', status: 'delivered' },
          { box_id: 7002, box_code: 'BX-5103-002', barcode: '8850001000028', item_name: 'หม้อหุงข้าว', quantity: 10, unit: 'ใบ', delivered: true },
        ],
      },
      {
        location_id: 9023,
        location_type: 'delivery',
        sequence: 2,
        name: 'สาขาบางซื่อ',
        latitude: '13.803',
        longitude: '100.538',
        arrived: 1,
        has_pod: false,
        done: false,
        boxes_total: 2,
        boxes_delivered: 1,
        boxes: [
          { box_id: 7003, box_code: 'BX-5103-003', barcode: '8850001000035', item_name: 'พัดลมตั้งพื้น', quantity: 3, unit: 'เครื่อง', status: 'DELIVERED' },
          { id: 7004, box_code: 'BX-5103-004', barcode: '8850001000042', item_name: 'หม้อหุงข้าว', quantity: '5', unit: ' ', status: 'pending' },
        ],
      },
      {
        location_id: 9024,
        location_type: 'delivery',
        sequence: 3,
        name: 'สาขานนทบุรี',
        latitude: 13.8621,
        longitude: 100.5144,
        arrived: false,
        has_pod: false,
        done: 'false',
        boxes: [
          { box_id: 7005, box_code: 'BX-5103-005', barcode: '8850001000059', item_name: 'พัดลมตั้งพื้น', quantity: 3, unit: 'เครื่อง' },
          { box_id: 7006, box_code: 'BX-5103-006', barcode: '8850001000066', item_name: 'หม้อหุงข้าว', quantity: 5, unit: 'ใบ', delivered: null, status: 'delivered' },
        ],
      },
    ],
  },
};

/** The dispatcher pasted web-map links instead of coordinates. */
const mapLinksOnly: JsonObject = {
  id: 5104,
  status: 'accepted',
  title: 'รับสินค้าท่าเรือคลองเตย ส่งสุวรรณภูมิ',
  work_type: 'import',
  driver: { id: 1001, display_name: 'สมชาย' },
  vehicle: { registration_number: '70-1234', type: 'หัวลาก' },
  pickup_location: 'ท่าเรือกรุงเทพ (คลองเตย)',
  pickup_date_start: '2025-03-13 10:00:00',
  locations: [
    {
      location_type: 'pickup',
      url: 'https://www.google.com/maps/place/Bangkok+Port/@13.7070,100.5600,17z/data=!3m1!4b1!4m6!3m5!1s0x0:0x0!8m2!3d13.70701!4d100.56004',
      sequence: 1,
    },
    { location_type: 'delivery', name: 'คลังสินค้าสุวรรณภูมิ', url: 'https://maps.google.com/?q=13.6900,100.7501', sequence: 2 },
    {
      location_type: 'return',
      name: 'ลานตู้ลาดกระบัง',
      url: 'https://www.google.com/maps/search/?api=1&query=13.7236%2C100.7486',
      sequence: 3,
    },
  ],
  driver_ops_meta: {
    fuel_meter: { has_start_meter: true, start_meter_km: 40211, start_meter_at: '2025-03-13 09:20:00' },
  },
};

/** Finished: every odometer photo, check-in and answer recorded. */
const completed: JsonObject = {
  id: 5105,
  job_number: 'JOB-2503-0105',
  status: 'completed',
  accept_status: 'completed',
  title: 'ตู้นำเข้า แหลมฉบัง → บางนา',
  work_type: 'import',
  customer: { id: 204, name: 'บริษัท อีสเทิร์น โลจิสติกส์ จำกัด' },
  driver: DRIVER,
  vehicle: HEAD_TRUCK,
  pickup_date_start: '2025-03-05 05:00:00',
  pickup_date_end: '2025-03-05 12:00:00',
  created_at: '2025-03-04T09:30:00Z',
  trip_compensation_pd_thb: '1500.00',
  trip_compensation_dr_thb: 900,
  driver_empty_after_return: true,
  locations: [
    { location_type: 'pickup', name: 'ท่าเรือแหลมฉบัง', gate: 'B5', latitude: 13.0827, longitude: 100.8831, sequence: 1 },
    { location_type: 'delivery', name: 'คลังสินค้าบางนา กม.19', latitude: 13.6105, longitude: 100.7632, sequence: 2 },
    { location_type: 'return', name: 'ลานตู้ลาดกระบัง', latitude: 13.7236, longitude: 100.7486, sequence: 3 },
  ],
  driver_ops_meta: {
    fuel_meter: {
      has_start_meter: true,
      has_end_meter: true,
      has_return_meter: true,
      needs_return_meter: true,
      start_meter_km: 125100,
      end_meter_km: 125268.4,
      return_meter_km: '125301.9',
      distance_used_km: 201.9,
      start_meter_at: '2025-03-05 04:30:00',
      end_meter_at: '2025-03-05 11:45:00',
      trip_duration_minutes: 435,
      start_photo_path: 'uploads/fuel/5105_start.jpg',
      end_photo_path: 'uploads/fuel/5105_end.jpg',
      return_photo_path: 'uploads/fuel/5105_return.jpg',
    },
    checkpoint: {
      pickup: { arrived: true },
      delivery: { arrived: true },
      return: { arrived: true },
    },
    proof: { has_delivery_signature: true },
  },
};

/** Delivered, end odometer done, with the proforma invoice the back office sent the customer. */
const proformaWithAttachments: JsonObject = {
  id: 5106,
  job_number: 'JOB-2503-0106',
  status: 'on_trip',
  title: 'ขนส่งเครื่องจักร บางพลี → ลาดกระบัง',
  work_type: 'domestic',
  customer: { id: 205, name: 'บริษัท แมชชีนเทค จำกัด', address: '  99 หมู่ 3 ถนนเทพารักษ์ อ.บางพลี สมุทรปราการ  ' },
  driver: DRIVER,
  vehicle: HEAD_TRUCK,
  pickup_date_start: '2025-03-14 08:00:00',
  pickup_date_end: '2025-03-14 16:00:00',
  items: [
    { description: 'ค่าขนส่งเครื่องจักร', quantity: 1, price_per_unit: 18500 },
    { description: 'ค่ายกเครน', quantity: '2', price_per_unit: '1500.00' },
    'หมายเหตุ: รวม VAT',
  ],
  proforma_invoice: {
    id: 77,
    reference_number: 'PI-2025-00077',
    amount_thb: 21500,
    notes: 'ชำระภายใน 30 วัน',
    sent_at: '2025-03-14 18:30:00',
    quotation: { id: 41, quote_number: 'QT-2025-0041' },
    attachments: [
      { original_filename: 'PI-2025-00077.pdf', public_url: 'https://files.example.co.th/proforma/PI-2025-00077.pdf', stored_path: 'proforma/77/PI-2025-00077.pdf' },
      { original_filename: 'ใบเสนอราคา QT-2025-0041.pdf', stored_path: 'proforma/77/QT-2025-0041.pdf' },
    ],
  },
  locations: [
    { location_type: 'pickup', name: 'โรงงานแมชชีนเทค บางพลี', latitude: 13.6145, longitude: 100.7021, sequence: 1 },
    { location_type: 'delivery', name: 'นิคมอุตสาหกรรมลาดกระบัง', latitude: 13.7203, longitude: 100.7662, sequence: 2 },
  ],
  driver_ops_meta: {
    fuel_meter: {
      has_start_meter: true,
      has_end_meter: true,
      start_meter_km: 125500,
      end_meter_km: 125537,
      start_meter_at: '2025-03-14 07:30:00',
      end_meter_at: '2025-03-14 15:10:30',
      trip_duration_minutes: '12.5',
    },
    checkpoint: { pickup: { arrived: true }, delivery: { arrived: true } },
    proof: { has_delivery_signature: true },
  },
};

/** Empty head truck sent to pick a container up at a drop yard first (pickup-drop details as JSON text). */
const pickupDropMeta: JsonObject = {
  id: 5107,
  job_number: 'JOB-2503-0107',
  status: 'accepted',
  accept_status: 'accepted',
  title: 'รับตู้เปล่าลานตู้ → โรงงานบางบัวทอง',
  work_type: 'container',
  customer: { id: 206, name: 'บริษัท นนทบุรีแพคกิ้ง จำกัด' },
  driver: DRIVER,
  vehicle: HEAD_TRUCK,
  assign_vehicle_empty_no_container: 1,
  pickup_drop_location: { id: 12, name: '  ลานตู้ ESCO ลาดกระบัง  ' },
  pickup_drop_meta: JSON.stringify({
    warehouse_or_reference: 'ESCO-B / BK 778812',
    container_or_load_note: 'ตู้เปล่า 1x40HC',
    note: 'แจ้งเลขบุ๊คกิ้งที่ป้อมยาม',
  }),
  trip_compensation_pd_thb: 800,
  trip_compensation_dr_thb: '650',
  pickup_date_start: '2025-03-15 06:00:00',
  locations: [
    { location_type: 'pickup', name: 'ลานตู้ ESCO ลาดกระบัง', latitude: 13.7301, longitude: 100.7712, sequence: 1 },
    { location_type: 'delivery', name: 'โรงงานนนทบุรีแพคกิ้ง บางบัวทอง', latitude: 13.9098, longitude: 100.4246, sequence: 2 },
    { location_type: 'return', name: 'ท่าเรือแหลมฉบัง', url: 'https://maps.google.com/maps?ll=13.0827,100.8831&z=14', sequence: 3 },
  ],
  driver_ops_meta: { fuel_meter: {}, checkpoint: {} },
};

/**
 * `satisfies` checks that each entry is a JsonObject without widening the keys to string, which is
 * what lets the name type below be a union of exact names. `as const` is compile-time only and
 * nothing is frozen, so these are the live originals. The order of entries sets the order of the
 * name list and of the copies made from it.
 */
export const JOB_FIXTURES = {
  newJob,
  singleDropWithReturn,
  multiDrop,
  mapLinksOnly,
  completed,
  proformaWithAttachments,
  pickupDropMeta,
} as const satisfies Record<string, JsonObject>;

/**
 * Derived from the table, so adding an entry there extends the type, and a misspelt fixture name
 * fails to compile.
 */
export type JobFixtureName = keyof typeof JOB_FIXTURES;

/**
 * Object.keys is typed as string[], hence the cast; it holds because the table is a literal with
 * just these keys. Insertion order is kept for names like these, whereas a key that looks like an
 * integer would jump to the front.
 */
export const JOB_FIXTURE_NAMES = Object.keys(JOB_FIXTURES) as JobFixtureName[];

/** A deep copy of one fixture, free to change. */
export function jobFixture(name: JobFixtureName): JsonObject {
  // A spread would copy the top level only and leave `driver`, `vehicle` and `locations` shared.
  // After this clone, changing `driver.name` in a copy of `newJob` touches neither the original
  // nor `completed`, though both originals refer to the same driver object. Fixtures must stay
  // plain data, since structuredClone throws on functions.
  return structuredClone(JOB_FIXTURES[name]);
}

/** Deep copies of every fixture, in declaration order. */
export function allJobFixtures(): JsonObject[] {
  // `map` also passes the index and the array, which `jobFixture` ignores because it takes one
  // parameter. If it ever gets a second one, wrap the call in an arrow function. The result runs
  // from id 5101 (`newJob`) to 5107 (`pickupDropMeta`).
  return JOB_FIXTURE_NAMES.map(jobFixture);
}

// ---- reading a job the way the screens do ----

type AnyFn = (...args: unknown[]) => unknown;

/**
 * Sorts the members of the DriverJob prototype into those that are read and those that are called.
 * Only the class's own prototype is scanned, so instance fields, static methods, `#private`
 * members and anything inherited from a base class are not found. Members marked with TypeScript's
 * `private` are found, as that keyword does not exist at run time.
 */
function prototypeMembers(): { getters: string[]; methods: string[] } {
  const getters: string[] = [];
  const methods: string[] = [];
  // Descriptors are inspected instead of reading `DriverJob.prototype[name]`, which would run each
  // getter with the prototype as `this`, where no instance fields exist. The descriptors object
  // also lists class members although they are not enumerable on the prototype itself.
  for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(DriverJob.prototype))) {
    // The constructor is a function value on the prototype too, and calling a class without `new`
    // throws.
    if (name === 'constructor') continue;
    // A setter without a getter matches neither branch and is skipped. In the next branch,
    // `length` counts the parameters before the first one with a default: `f(a = 1)` has length 0
    // and is later called without arguments, while `f(a?: number)` has length 1 and is left out.
    if (d.get) getters.push(name);
    else if (typeof d.value === 'function' && (d.value as AnyFn).length === 0) methods.push(name);
  }
  // Names only, in the order the class defines them; the values are looked up later on a concrete
  // job.
  return { getters, methods };
}

/**
 * Scanned once when the module loads, so repeated readings, as in a benchmark, do not pay for the
 * reflection. An argument-free method added to DriverJob is picked up here and will be run on
 * every job read, so it should have no side effects.
 */
const { getters: DRIVER_JOB_GETTERS, methods: DRIVER_JOB_METHODS } = prototypeMembers();

/**
 * Every getter and argument-free method of the job (found on the prototype, so a new getter is covered
 * without being listed), the typed look-ups with each point type, and the nested records' getters.
 */
export function readEveryJobGetter(job: DriverJob): Record<string, unknown> {
  // Keys show how a value was obtained: a bare name for a getter, `name()` for a method,
  // `name(type)` for a look-up. That keeps the groups from overwriting each other.
  const out: Record<string, unknown> = {};
  // Only the type changes, to allow look-up by string; it is still the same job, so getters run
  // with its own fields.
  const self = job as unknown as Record<string, unknown>;
  // The indexing itself runs the getter. Nothing is caught, so one getter that throws ends the
  // whole reading, and the caller sees that error.
  for (const g of DRIVER_JOB_GETTERS) out[g] = self[g];
  // `call` hands the job over as `this`. Results are stored as returned, so an async method would
  // leave a promise here.
  for (const m of DRIVER_JOB_METHODS) out[`${m}()`] = (self[m] as AnyFn).call(job);
  // These look-ups are given a point type, which the argument-free pass above cannot supply. No
  // fixture has a location of type 'other', and several have no 'return', so the loop also covers
  // asking for a point the job lacks.
  for (const t of ['pickup', 'delivery', 'return', 'other']) {
    out[`checkpointArrived(${t})`] = job.checkpointArrived(t);
    // When no point is found the key is still set, with undefined, so each job yields the same set
    // of look-up keys.
    out[`pointFor(${t})`] = job.pointFor(t)?.displayName;
  }
  // The label functions are static and so absent from the prototype scan. They get the job's own
  // code, which takes the reading through the same chain from raw status to shown text.
  out['statusLabelTh'] = DriverJob.statusLabelTh(job.driverFacingWorkflowCode);
  out['workTypeLabelTh'] = DriverJob.workTypeLabelTh(job.workType);
  out['pointNames'] = job.locationPoints.map((p) => p.displayName);
  // One inner array per stop, one entry per box; a job without stops gives an empty array. The
  // flag is read from `copyWith()` without changes rather than from the box, so a copy that lost
  // it would show. In the data of `multiDrop`, three stops carry two boxes each, with delivery
  // expressed as `status`, as `delivered` or not at all.
  out['stopBoxes'] = job.deliveryStops.map((s) => s.boxes.map((b) => b.copyWith().delivered));
  return out;
}

// ---- minimal jobs, for the pages' lists ----

/** A jobs answer of the back office. */
export const jobsAnswer = (jobs: JsonObject[]) => ({ json: { data: jobs } });

/** A minimal job JSON in the given workflow status. */
export function jobJson(id: number, status: string, extra: JsonObject = {}): JsonObject {
  // `extra` is spread last and wins: jobJson(7, 'accepted', { accept_status: 'pending' }) keeps
  // status 'accepted' but has accept_status 'pending', with number 'J-7'. Without an override both
  // status fields are equal. The spread is shallow, so objects inside `extra` are shared with the
  // caller.
  return { id, job_number: `J-${id}`, status, accept_status: status, title: `งาน ${id}`, ...extra };
}

/** A job of `status` that may navigate: start photo taken, P and D with coordinates. */
export function readyJobJson(id: number, status: string, extra: JsonObject = {}): JsonObject {
  // `extra` comes after the defaults and replaces whole top-level keys, not parts of them. Passing
  // `driver_ops_meta: { stops: [] }` therefore drops `has_start_meter`, and the caller must repeat
  // `fuel_meter` to keep it. A `status` in `extra` also overrides the argument, since `jobJson`
  // spreads this object over its own fields. Coordinates are the same for every id; only the names
  // differ, such as 'รับ 7' and 'ส่ง 7'.
  return jobJson(id, status, {
    locations: [
      { location_type: 'pickup', name: `รับ ${id}`, latitude: 13.7, longitude: 100.5, sequence: 1 },
      { location_type: 'delivery', name: `ส่ง ${id}`, latitude: 13.8, longitude: 100.6, sequence: 2 },
    ],
    driver_ops_meta: { fuel_meter: { has_start_meter: true } },
    ...extra,
  });
}
