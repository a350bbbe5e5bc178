/*
 * Builds demo transport jobs from a fixed set of templates and stores them, either one at a time
 * for a chosen driver or as a starting set in an empty database. A template turns an id, job
 * number, driver and creation time into a plain job document, and nothing is written until that
 * document reaches insertJob. Before that, the shared steps may attach invoice files and walk the
 * document through part of its workflow. The database work runs in transactions, and creation
 * times are epoch milliseconds turned into local date strings. Seeding relies on the seed drivers
 * being stored already.
 */
import { localIsoString } from '../src/lib/json_values';
import type { BackofficeContext, DriverRecord } from './context';
import { driverById } from './drivers';
import { applyArrival, applyMeter, applyReturnEmpty, applySignature, setStatus } from './job_ops';
import { emptyOpsMeta, insertJob, locationLatLng, logJobEvent, nextJobId, type JobBox, type JobDoc, type JobLocation, type JobStop } from './jobs_store';
import { storeMedia } from './media';
import { odometerSvg, signatureSvg, simplePdf } from './seed_art';
import { seedPayRecords } from './payroll';
import { SEED_DRIVERS, SEED_TENANT } from './seed';

// Demo jobs around Bangkok. Each template builds a fresh job (new ids, new box codes) so the console
// can hand the same kind of job to any driver again; the seed also walks some of them part-way.

interface Place {
  /**
   * Name and address are copied into the job's location, so editing a place here changes new jobs
   * only.
   */
  name: string;
  address: string;
  lat: number;
  lng: number;
  /**
   * The optional fields are simply left out when a place has none; location() turns each missing
   * one into null.
   */
  gate?: string;
  contact_name?: string;
  contact_phone?: string;
}

/**
 * The satisfies check validates each entry as a Place while keeping the exact keys, so a misspelt
 * kPlaces.xyz in a template fails to compile. With a plain Record annotation any key would be
 * accepted.
 */
export const kPlaces = {
  bangnaWh: { name: 'คลังสินค้าสยามโลจิสติกส์ บางนา กม.19', address: '88/8 หมู่ 6 ถ.บางนา-ตราด กม.19 ต.บางโฉลง อ.บางพลี จ.สมุทรปราการ 10540', lat: 13.62852, lng: 100.73644, gate: 'ประตู 2', contact_name: 'คุณวิไลวรรณ ศรีสุข', contact_phone: '021234567' },
  lkbIcd: { name: 'สถานีบรรจุและแยกสินค้ากล่อง ลาดกระบัง (ICD)', address: '99 ถ.ฉลองกรุง แขวงลำปลาทิว เขตลาดกระบัง กรุงเทพฯ 10520', lat: 13.72384, lng: 100.77925, gate: 'ประตู B4' },
  ramintraDc: { name: 'ศูนย์กระจายสินค้า รามอินทรา กม.8', address: '555 ถ.รามอินทรา แขวงคันนายาว เขตคันนายาว กรุงเทพฯ 10230', lat: 13.86021, lng: 100.67013, gate: 'ท่าโหลด 5', contact_name: 'คุณสมบัติ แก้วมณี', contact_phone: '025551234' },
  central9: { name: 'เซ็นทรัลพระราม 9 (ท่ารับสินค้า)', address: '9/9 ถ.พระราม 9 แขวงห้วยขวาง เขตห้วยขวาง กรุงเทพฯ 10310', lat: 13.75868, lng: 100.56553, gate: 'ลานรับสินค้า B1', contact_name: 'คุณปิยะพงษ์ ใจเย็น', contact_phone: '0891234567' },
  bangpu: { name: 'บริษัท ไทยแพ็คอุตสาหกรรม จำกัด (นิคมฯ บางปู)', address: '700/12 หมู่ 4 นิคมอุตสาหกรรมบางปู ต.แพรกษา อ.เมือง จ.สมุทรปราการ 10280', lat: 13.51806, lng: 100.65612, gate: 'ประตู 1', contact_name: 'คุณอรุณี มีสุข', contact_phone: '0816549870' },
  klongtoeyYard: { name: 'ลานคืนตู้ท่าเรือกรุงเทพ (คลองเตย)', address: '444 ถ.ท่าเรือ แขวงคลองเตย เขตคลองเตย กรุงเทพฯ 10110', lat: 13.70597, lng: 100.57183, gate: 'ประตู 6' },
  ladprao71: { name: 'ร้านเจ๊หมวยมินิมาร์ท ลาดพร้าว 71', address: '23 ซ.ลาดพร้าว 71 แขวงสะพานสอง เขตวังทองหลาง กรุงเทพฯ 10310', lat: 13.79312, lng: 100.60488, contact_name: 'เจ๊หมวย', contact_phone: '0867778899' },
  chokchai4: { name: 'ร้านป้าแดงของชำ โชคชัย 4', address: '141 ซ.โชคชัย 4 แขวงลาดพร้าว เขตลาดพร้าว กรุงเทพฯ 10230', lat: 13.79702, lng: 100.59487, contact_name: 'ป้าแดง', contact_phone: '0845556677' },
  nakniwat: { name: 'ร้านค้าส่งทองดีพาณิชย์ นาคนิวาส', address: '77/3 ถ.นาคนิวาส แขวงลาดพร้าว เขตลาดพร้าว กรุงเทพฯ 10230', lat: 13.81487, lng: 100.60816, contact_name: 'คุณทองดี พาณิชย์', contact_phone: '0823334455' },
  rama: { name: 'โรงพยาบาลรามาธิบดี (แผนกพัสดุกลาง)', address: '270 ถ.พระราม 6 แขวงทุ่งพญาไท เขตราชเทวี กรุงเทพฯ 10400', lat: 13.76593, lng: 100.52649, gate: 'ประตูพัสดุ อาคาร 2', contact_name: 'คุณนภา รักดี', contact_phone: '022011000' },
  iconsiam: { name: 'ไอคอนสยาม (ท่าขนส่งสินค้า)', address: '299 ถ.เจริญนคร แขวงคลองต้นไทร เขตคลองสาน กรุงเทพฯ 10600', lat: 13.72674, lng: 100.51045, gate: 'Loading Dock 3' },
  kasetsart: { name: 'มหาวิทยาลัยเกษตรศาสตร์ บางเขน (กองคลัง)', address: '50 ถ.งามวงศ์วาน แขวงลาดยาว เขตจตุจักร กรุงเทพฯ 10900', lat: 13.84702, lng: 100.57105 },
  bangsue: { name: 'บริษัท ไทยฟู้ดส์ ดิสทริบิวชั่น จำกัด (สาขาบางซื่อ)', address: '1188 ถ.ประชาราษฎร์สาย 2 แขวงบางซื่อ เขตบางซื่อ กรุงเทพฯ 10800', lat: 13.81013, lng: 100.53302 },
  minburi: { name: 'ตลาดมีนบุรี (จุดส่งสินค้า)', address: '9 ถ.สีหบุรานุกิจ แขวงมีนบุรี เขตมีนบุรี กรุงเทพฯ 10510', lat: 13.81349, lng: 100.73126 },
} satisfies Record<string, Place>;

export interface TemplateParams {
  /**
   * Base for the ids inside the document. Locations use id * 10 + n, so job 24001 has locations
   * 240011, 240012 and so on; boxes use id * 100 + n. Keep n below 10 and 100 respectively, or the
   * pattern starts to run into the next job's numbers.
   */
  id: number;
  jobNumber: string;
  driver: DriverRecord;
  /** Creation time, epoch milliseconds. */
  at: number;
}

/**
 * Building needs no database or context, so a template can't store files or rows itself. Work of
 * that kind is done by the caller between build and insertJob.
 */
export interface JobTemplate {
  /**
   * Looked up by templateByKey and stored with the job through insertJob. The key 'proforma' is
   * also compared by name in two places to decide whether files are attached, so renaming it means
   * changing those too.
   */
  key: string;
  label: string;
  build(p: TemplateParams): JobDoc;
}

/**
 * The slices taken by day and jobNumberFor depend on this string starting with YYYY-MM-DD.
 */
const iso = (ms: number): string => localIsoString(new Date(ms));
/**
 * Keeps the date of ms and replaces its time with hhmm. The result isn't compared with ms, so a
 * job created in the evening still gets a 09:00 pickup start on that same date.
 */
const day = (ms: number, hhmm: string): string => `${iso(ms).slice(0, 10)} ${hhmm}`;
const kHour = 3_600_000;

/**
 * With coords false the latitude, longitude and url are all null, while name, address, gate and
 * contact are still filled in. The map_links template uses that form and supplies its own url.
 */
function location(id: number, type: JobLocation['location_type'], seq: number, p: Place, coords = true): JobLocation {
  return {
    id,
    location_type: type,
    name: p.name,
    gate: p.gate ?? null,
    address: p.address,
    latitude: coords ? p.lat : null,
    longitude: coords ? p.lng : null,
    url: coords ? `https://www.google.com/maps/search/?api=1&query=${p.lat},${p.lng}` : null,
    sequence: seq,
    contact_name: p.contact_name ?? null,
    contact_phone: p.contact_phone ?? null,
  };
}

/**
 * The number first counts through the whole job and not per stop, so each stop must begin where
 * the previous one ended. For job 24003 with first = 4, the two items get box ids 2400304 and
 * 2400305 and codes BX-24003-04 and BX-24003-05.
 */
function boxes(jobId: number, first: number, items: [string, number, string][]): JobBox[] {
  return items.map(([item, qty, unit], i) => {
    // Padded to two digits in the code and barcode, which keeps their length equal up to box 99.
    const n = first + i;
    return {
      box_id: jobId * 100 + n,
      box_code: `BX-${jobId}-${String(n).padStart(2, '0')}`,
      barcode: `CM${jobId}${String(n).padStart(2, '0')}`,
      item_name: item,
      quantity: qty,
      unit,
      status: 'pending',
      delivered: false,
      delivered_at: null,
    };
  });
}

/**
 * Pairs a delivery location with its boxes and starts it with nothing done. The seq argument
 * counts delivery stops from 1, so it differs from the location's own sequence, where the pickup
 * takes number 1.
 */
function stopOf(loc: JobLocation, seq: number, bx: JobBox[]): JobStop {
  // A stop carries the coordinates of its place, also when the place is only a map link.
  const at = locationLatLng(loc);
  // Both coordinates become null when no position can be found for the location. boxes_total is
  // taken from the list once, here, so code that later adds or removes boxes has to update it as
  // well.
  return {
    location_id: loc.id,
    location_type: 'delivery',
    sequence: seq,
    name: loc.name,
    latitude: at?.lat ?? null,
    longitude: at?.lng ?? null,
    arrived: false,
    arrived_at: null,
    has_pod: false,
    pod_at: null,
    boxes: bx,
    boxes_total: bx.length,
    boxes_delivered: 0,
    done: false,
    done_at: null,
  };
}

/**
 * Supplies a value for the fields a template doesn't set. The result is 'confirmed' with
 * accept_status null, which is the state of a job still waiting for its driver.
 */
function baseDoc(p: TemplateParams, fields: Partial<JobDoc> & Pick<JobDoc, 'title' | 'locations'>): JobDoc {
  const d = p.driver;
  // The template's fields are spread last so that they win over the defaults. The merge is
  // shallow: a template that sets vehicle replaces the whole object, which is why those templates
  // repeat the license plate.
  return {
    id: p.id,
    job_number: p.jobNumber,
    status: 'confirmed',
    accept_status: null,
    description: null,
    pickup_location: null,
    customer: null,
    billing_customer: null,
    driver: { id: d.id, name: d.name, full_name: d.name, phone_number: d.phone_number },
    vehicle: { license_plate: d.vehicle_plate, name: 'รถบรรทุก 6 ล้อ ตู้ทึบ', vehicle_type: '6W' },
    job_type: 'FTL',
    work_type: 'domestic',
    goods_details: null,
    remarks: null,
    pickup_date_start: day(p.at, '09:00'),
    pickup_date_end: day(p.at, '17:00'),
    return_date: null,
    dest_province: 'กรุงเทพมหานคร',
    run_sequence: 1,
    created_at: iso(p.at),
    confirmed_at: iso(p.at),
    return_at: null,
    trip_compensation_pd_thb: null,
    trip_compensation_dr_thb: null,
    items: [],
    proforma_invoice: null,
    driver_ops_meta: emptyOpsMeta(),
    driver_empty_after_return: null,
    assign_vehicle_empty_no_container: false,
    pickup_drop_location: null,
    pickup_drop_meta: null,
    signatures: [],
    ...fields,
  };
}

/**
 * The ids are fixed numbers in the templates, so repeated jobs from one template refer to the same
 * customer.
 */
const customer = (id: number, name: string, address: string, contact: string, phone: string): Record<string, unknown> => ({
  id,
  name,
  address,
  contact_person_name: contact,
  phone_number: phone,
});

/**
 * The templates deliberately differ in shape: some leave fields null, and money appears both as a
 * number (850) and as a string ('165.50', '650'). Code that reads job documents has to cope with
 * both forms.
 */
export const JOB_TEMPLATES: readonly JobTemplate[] = [
  {
    key: 'single_drop',
    label: 'ส่งจุดเดียว (P → D)',
    build: (p) =>
      baseDoc(p, {
        title: 'ส่งสินค้าอุปโภคบริโภค เซ็นทรัลพระราม 9',
        description: 'ส่งสินค้าเติมสต็อกก่อนเที่ยง ติดต่อท่ารับสินค้าก่อนเข้า 15 นาที',
        customer: customer(301, 'บริษัท ไทยฟู้ดส์ ดิสทริบิวชั่น จำกัด', '1188 ถ.ประชาราษฎร์สาย 2 แขวงบางซื่อ เขตบางซื่อ กรุงเทพฯ 10800', 'คุณกมลชนก วงศ์ใหญ่', '026789000'),
        goods_details: 'สินค้าอุปโภคบริโภค 42 ลัง (แห้ง ไม่ต้องควบคุมอุณหภูมิ)',
        remarks: 'ห้ามวางซ้อนเกิน 5 ชั้น',
        items: [
          { description: 'น้ำดื่มตราสยาม 600 มล. (แพ็ค 12)', quantity: 30, price_per_unit: 55 },
          { description: 'บะหมี่กึ่งสำเร็จรูป (ลัง 30 ซอง)', quantity: 12, price_per_unit: '165.50' },
        ],
        trip_compensation_pd_thb: 850,
        locations: [location(p.id * 10 + 1, 'pickup', 1, kPlaces.bangnaWh), location(p.id * 10 + 2, 'delivery', 2, kPlaces.central9)],
      }),
  },
  {
    key: 'single_with_return',
    label: 'ส่งจุดเดียวและคืนตู้ (P → D → R)',
    // The return deadline is noon on the day after creation, written to both return_date and
    // return_at. This template has a pickup, a delivery and a return location, which the completed
    // walk passes through in that order.
    build: (p) =>
      baseDoc(p, {
        title: 'ส่งออกตู้ 40 ฟุต ไทยแพ็ค บางปู',
        description: 'รับตู้หนักจาก ICD ลาดกระบัง ส่งโรงงานบางปู แล้วคืนตู้เปล่าที่คลองเตย',
        customer: customer(302, 'บริษัท ไทยแพ็คอุตสาหกรรม จำกัด', '700/12 หมู่ 4 นิคมอุตสาหกรรมบางปู จ.สมุทรปราการ 10280', 'คุณอรุณี มีสุข', '0816549870'),
        work_type: 'export',
        job_type: 'CONTAINER',
        vehicle: { license_plate: p.driver.vehicle_plate, name: 'หัวลาก 10 ล้อ + หางพ่วง 40 ฟุต', vehicle_type: 'TRAILER' },
        goods_details: 'ตู้ 40HC เลขตู้ TGHU 812345-6 ซีล TH778812',
        dest_province: 'สมุทรปราการ',
        return_date: day(p.at + 24 * kHour, '12:00'),
        return_at: day(p.at + 24 * kHour, '12:00'),
        trip_compensation_pd_thb: 1500,
        trip_compensation_dr_thb: 700,
        locations: [
          location(p.id * 10 + 1, 'pickup', 1, kPlaces.lkbIcd),
          location(p.id * 10 + 2, 'delivery', 2, kPlaces.bangpu),
          location(p.id * 10 + 3, 'return', 3, kPlaces.klongtoeyYard),
        ],
      }),
  },
  {
    key: 'multi_drop',
    label: 'ส่งหลายจุด 3 จุดพร้อมกล่อง',
    // The locations are made first because the stops below are built from the same objects, which
    // keeps each stop's location_id equal to the id in the locations list.
    build: (p) => {
      const locs = [
        location(p.id * 10 + 1, 'pickup', 1, kPlaces.ramintraDc),
        location(p.id * 10 + 2, 'delivery', 2, kPlaces.ladprao71),
        location(p.id * 10 + 3, 'delivery', 3, kPlaces.chokchai4),
        location(p.id * 10 + 4, 'delivery', 4, kPlaces.nakniwat),
      ];
      const doc = baseDoc(p, {
        title: 'ส่งสินค้าร้านค้าปลีก โซนลาดพร้าว (3 จุด)',
        description: 'รอบเช้า ส่งตามลำดับ สแกนกล่องทุกใบก่อนให้ร้านเซ็นรับ',
        customer: customer(303, 'บริษัท สยามเทรดดิ้ง ซัพพลาย จำกัด', '555 ถ.รามอินทรา แขวงคันนายาว เขตคันนายาว กรุงเทพฯ 10230', 'คุณสมบัติ แก้วมณี', '025551234'),
        job_type: 'MILK_RUN',
        goods_details: 'สินค้าร้านโชห่วย 8 กล่อง',
        trip_compensation_pd_thb: 1200,
        locations: locs,
      });
      // Index 0 is the pickup and gets no stop. The box numbers start at 1, 4 and 6 because the
      // stops hold 3, 2 and 3 boxes, eight in all; adding a box to an early stop means shifting
      // the later starts, or box ids repeat.
      doc.driver_ops_meta.stops = [
        stopOf(locs[1], 1, boxes(p.id, 1, [['น้ำมันพืชตราไทย 1 ลิตร', 12, 'ขวด'], ['น้ำปลาแท้ 700 มล.', 24, 'ขวด'], ['ข้าวหอมมะลิ 5 กก.', 4, 'ถุง']])),
        stopOf(locs[2], 2, boxes(p.id, 4, [['ผงซักฟอก 900 ก.', 18, 'ถุง'], ['สบู่ก้อน (แพ็ค 4)', 10, 'แพ็ค']])),
        stopOf(locs[3], 3, boxes(p.id, 6, [['นมยูเอชที 225 มล. (ลัง 36)', 5, 'ลัง'], ['กาแฟ 3in1 (ห่อ 50 ซอง)', 8, 'ห่อ'], ['ขนมขบเคี้ยว (ลัง 24)', 3, 'ลัง']])),
      ];
      return doc;
    },
  },
  {
    key: 'map_links',
    label: 'สถานที่เป็นลิงก์แผนที่เท่านั้น (5 จุดส่ง + คืนรถ)',
    build: (p) => {
      // The url comes after the spread so that it replaces the null left by location() with coords
      // false. Latitude and longitude stay null, which leaves the link as the one source of a
      // position.
      const link = (id: number, type: JobLocation['location_type'], seq: number, place: Place, url: string): JobLocation => ({
        ...location(id, type, seq, place, false),
        url,
      });
      // One place for each link form dispatchers paste: map view, q, query, ll, center, place data, path.
      const locs = [
        link(p.id * 10 + 1, 'pickup', 1, kPlaces.bangnaWh, `https://www.google.com/maps/place/${encodeURIComponent(kPlaces.bangnaWh.name)}/@${kPlaces.bangnaWh.lat},${kPlaces.bangnaWh.lng},17z`),
        link(p.id * 10 + 2, 'delivery', 2, kPlaces.rama, `https://maps.google.com/?q=${kPlaces.rama.lat},${kPlaces.rama.lng}`),
        link(p.id * 10 + 3, 'delivery', 3, kPlaces.iconsiam, `https://www.google.com/maps/search/?api=1&query=${kPlaces.iconsiam.lat}%2C${kPlaces.iconsiam.lng}`),
        link(p.id * 10 + 4, 'delivery', 4, kPlaces.bangsue, `https://maps.apple.com/?ll=${kPlaces.bangsue.lat},${kPlaces.bangsue.lng}&z=16`),
        link(p.id * 10 + 5, 'delivery', 5, kPlaces.kasetsart, `https://www.google.com/maps/@?api=1&map_action=map&center=${kPlaces.kasetsart.lat},${kPlaces.kasetsart.lng}&zoom=16`),
        link(p.id * 10 + 6, 'delivery', 6, kPlaces.minburi, `https://www.google.com/maps/place/Minburi+Market/data=!4m6!3m5!1s0x311d6700:0x1!8m2!3d${kPlaces.minburi.lat}!4d${kPlaces.minburi.lng}`),
        link(p.id * 10 + 7, 'return', 7, kPlaces.ramintraDc, `https://www.google.com/maps/dir/${kPlaces.ramintraDc.lat},${kPlaces.ramintraDc.lng}/`),
      ];
      const doc = baseDoc(p, {
        title: 'ส่งเวชภัณฑ์และอุปกรณ์สำนักงาน 5 จุด',
        description: 'ผู้ประสานงานส่งพิกัดเป็นลิงก์แผนที่ ตรวจสอบจุดก่อนออกเดินทาง',
        customer: customer(304, 'บริษัท เมดิคอล ซัพพลาย (ประเทศไทย) จำกัด', '39 ถ.พระราม 6 แขวงทุ่งพญาไท เขตราชเทวี กรุงเทพฯ 10400', 'คุณนภา รักดี', '022011000'),
        goods_details: 'เวชภัณฑ์และอุปกรณ์สำนักงาน 20 กล่อง',
        trip_compensation_pd_thb: 1650,
        trip_compensation_dr_thb: 350,
        locations: locs,
      });
      // Numbering happens after the filter, so locations with sequence 2 to 6 become stops 1 to 5.
      // These stops have no boxes, so their boxes_total is 0.
      doc.driver_ops_meta.stops = locs
        .filter((l) => l.location_type === 'delivery')
        .map((l, i) => stopOf(l, i + 1, []));
      return doc;
    },
  },
  {
    key: 'proforma',
    label: 'งานมีใบวางบิลและไฟล์แนบ',
    // The invoice amount equals the item lines: 1 x 4500 + 2 x 600 = 5700. The same total is
    // written as text in the PDF made by attachProformaFiles, so change all of them together. The
    // quote number uses the last four digits of the id, so job 24006 gives QT-4006/2569.
    // Attachments start empty because storing files needs the context, which build doesn't get.
    build: (p) =>
      baseDoc(p, {
        title: 'ขนย้ายครุภัณฑ์ มหาวิทยาลัยเกษตรศาสตร์',
        description: 'ขนย้ายโต๊ะและตู้เอกสารจากคลังบางนาไปกองคลัง ม.เกษตรฯ',
        customer: customer(305, 'มหาวิทยาลัยเกษตรศาสตร์', '50 ถ.งามวงศ์วาน แขวงลาดยาว เขตจตุจักร กรุงเทพฯ 10900', 'คุณประเสริฐ ทองคำ', '025790113'),
        billing_customer: { id: 905, name: 'กองคลัง มหาวิทยาลัยเกษตรศาสตร์' },
        goods_details: 'โต๊ะทำงาน 12 ตัว ตู้เอกสารเหล็ก 6 ตู้',
        items: [
          { name: 'ค่าขนส่งเหมาเที่ยว', quantity: 1, price_per_unit: 4500 },
          { name: 'ค่าแรงยกขน', quantity: 2, price_per_unit: 600 },
        ],
        trip_compensation_pd_thb: 1100,
        proforma_invoice: {
          reference_number: `PI-${p.jobNumber}`,
          amount_thb: 5700,
          notes: 'ชำระภายใน 30 วันหลังส่งงาน',
          sent_at: day(p.at, '08:30'),
          quotation: { quote_number: `QT-${String(p.id).slice(-4)}/2569` },
          attachments: [],
        },
        locations: [location(p.id * 10 + 1, 'pickup', 1, kPlaces.bangnaWh), location(p.id * 10 + 2, 'delivery', 2, kPlaces.kasetsart)],
      }),
  },
  {
    key: 'pickup_drop',
    label: 'รับตู้จาก Drop (รถเปล่าไปรับ) และคืนรถ',
    // The variant where the vehicle arrives empty: besides the normal pickup location it fills the
    // pickup_drop fields, which baseDoc otherwise leaves null.
    build: (p) =>
      baseDoc(p, {
        title: 'นำเข้าตู้ 20 ฟุต ส่งโรงพยาบาลรามาธิบดี',
        description: 'รถเปล่าไปรับตู้ที่ลานตู้ลาดกระบัง ส่งพัสดุกลาง แล้วคืนตู้ที่คลองเตย',
        customer: customer(306, 'โรงพยาบาลรามาธิบดี', '270 ถ.พระราม 6 แขวงทุ่งพญาไท เขตราชเทวี กรุงเทพฯ 10400', 'คุณนภา รักดี', '022011000'),
        work_type: 'import',
        job_type: 'CONTAINER',
        vehicle: { license_plate: p.driver.vehicle_plate, name: 'หัวลาก 10 ล้อ + หางพ่วง 20 ฟุต', vehicle_type: 'TRAILER' },
        goods_details: 'อุปกรณ์การแพทย์ 1 ตู้ 20GP',
        assign_vehicle_empty_no_container: true,
        pickup_drop_location: { name: 'ลานพักตู้ ลาดกระบัง (Drop Yard 2)' },
        pickup_drop_meta: { warehouse_or_reference: 'WH-LKB-0425 / B/L MEDU1234567', container_or_load_note: 'ตู้ 20GP x1 · น้ำหนักรวม 12.4 ตัน', note: 'แจ้งเลขซีลกับ รปภ. ก่อนออกจากลาน' },
        trip_compensation_pd_thb: 1800,
        trip_compensation_dr_thb: '650',
        return_date: day(p.at, '18:00'),
        locations: [
          location(p.id * 10 + 1, 'pickup', 1, kPlaces.lkbIcd),
          location(p.id * 10 + 2, 'delivery', 2, kPlaces.rama),
          location(p.id * 10 + 3, 'return', 3, kPlaces.klongtoeyYard),
        ],
      }),
  },
];

/**
 * Returns undefined for an unknown key; both callers turn that into an error.
 */
export function templateByKey(key: string): JobTemplate | undefined {
  return JOB_TEMPLATES.find((t) => t.key === key);
}

/**
 * Cuts YYYY-MM-DD down to YYMMDD and adds the id, giving JB, six digits, a dash and for example
 * 24001. The id is what makes the number unique, since many jobs can share a date.
 */
function jobNumberFor(id: number, at: number): string {
  return `JB${iso(at).slice(2, 10).replace(/-/g, '')}-${id}`;
}

/** A new job from a template for the driver, waiting for the driver to accept it. */
export function assignJob(ctx: BackofficeContext, templateKey: string, driver: DriverRecord): JobDoc {
  // Checked before the transaction opens, so an unknown key throws before an id is requested.
  const template = templateByKey(templateKey);
  if (template === undefined) throw new Error(`unknown job template ${templateKey}`);
  // Choosing the id, inserting the job and logging the event belong together: if one throws, the
  // database changes roll back and no half-assigned job remains. The call at the end runs the
  // transaction and passes the document back.
  return ctx.db.transaction(() => {
    const id = nextJobId(ctx.db);
    // Read once, so the date in the job number and created_at inside the document come from the
    // same instant.
    const at = ctx.now();
    const doc = template.build({ id, jobNumber: jobNumberFor(id, at), driver, at });
    // Has to come before insertJob, so that the document being stored already holds the attachment
    // paths.
    if (template.key === 'proforma') attachProformaFiles(ctx, doc);
    insertJob(ctx, doc, { tenantId: driver.tenant_id, driverId: driver.id, template: template.key });
    logJobEvent(ctx, id, null, 'assigned', { template: template.key, driver_id: driver.id });
    return doc;
  })();
}

/**
 * Changes the document in place and expects proforma_invoice to be an object, so it may be called
 * only for a template that sets it.
 */
function attachProformaFiles(ctx: BackofficeContext, doc: JobDoc): void {
  const pi = doc.proforma_invoice as Record<string, unknown>;
  // Stores one generated PDF under this job's id and returns the path that goes into stored_path.
  const pdf = (lines: string[]): string => storeMedia(ctx, simplePdf(lines), 'application/pdf', 'pdf', { kind: 'proforma', jobId: doc.id });
  // Replaces the whole list and doesn't append. The original names are only labels here, and one
  // contains a slash; the location of the file comes from storeMedia.
  pi['attachments'] = [
    {
      original_filename: `ใบแจ้งหนี้ ${String(pi['reference_number'])}.pdf`,
      public_url: '',
      stored_path: pdf(['Proforma invoice', `Reference: ${String(pi['reference_number'])}`, `Job: ${doc.job_number}`, 'Amount: 5,700.00 THB']),
    },
    {
      original_filename: 'รายการครุภัณฑ์/ตู้-โต๊ะ.pdf',
      public_url: '',
      stored_path: pdf(['Item list', 'Office desk x 12', 'Steel filing cabinet x 6']),
    },
  ];
}

/**
 * Encoded as UTF-8 because signature drawings contain Thai names.
 */
function svgMedia(ctx: BackofficeContext, svg: string, kind: string, jobId: number): string {
  return storeMedia(ctx, Buffer.from(svg, 'utf8'), 'image/svg+xml', 'svg', { kind, jobId });
}

/** Puts a freshly built job part-way (or all the way) through its workflow, as the routes would. */
function walk(ctx: BackofficeContext, doc: JobDoc, until: 'accepted' | 'on_trip_at_pickup' | 'completed', startMs: number): void {
  // A running clock for the walk. Each next(n) call moves it forward by n minutes and returns the
  // new time, so the calls must stay in workflow order and none can be repeated without shifting
  // later times.
  let t = startMs;
  const next = (minutes: number): string => iso((t += minutes * 60_000));
  setStatus(doc, 'accepted', next(0));
  // The stages build on each other: every later target first goes through the steps of the earlier
  // ones and returns at its own point.
  if (until === 'accepted') return;
  // Varies the odometer by job while staying between 48210 and 49458. For job 24005 the remainder
  // is 46, so the start reading is 48210 + 46 * 13 = 48808.
  const km0 = 48210 + (doc.id % 97) * 13;
  // The photo is drawn from the same number that is recorded, so the picture and the reading
  // agree.
  applyMeter(doc, { kind: 'start', km: km0, photoPath: svgMedia(ctx, odometerSvg(km0), 'meter', doc.id), takenAt: next(12) });
  applyArrival(doc, 'pickup', next(38));
  if (until === 'on_trip_at_pickup') return;
  // From here the walk needs a delivery and a return leg. The seed uses 'completed' only with
  // single_with_return, which has both.
  applyArrival(doc, 'delivery', next(55));
  applySignature(
    doc,
    { type: 'delivery', signerName: 'คุณนภา รักดี', imagePath: svgMedia(ctx, signatureSvg('คุณนภา รักดี'), 'signature', doc.id), locationId: null, latitude: null, longitude: null },
    next(25),
  );
  // Readings must rise along the trip. Job 24005 goes from 48808 at the start to 48849.6 at the
  // end and 48866.3 at vehicle return.
  applyMeter(doc, { kind: 'end', km: km0 + 41.6, photoPath: svgMedia(ctx, odometerSvg(km0 + 41.6), 'meter', doc.id), takenAt: next(6) });
  applyArrival(doc, 'return', next(40));
  applyMeter(doc, { kind: 'vehicle_return', km: km0 + 58.3, photoPath: svgMedia(ctx, odometerSvg(km0 + 58.3), 'meter', doc.id), takenAt: next(5) });
  applyReturnEmpty(doc, true, next(1));
  // The steps add up to 184 minutes after startMs: 0, 12, 50, 105, 130, 136, 176, 181, 182 and
  // 184.
  setStatus(doc, 'completed', next(2));
}

/** The demo jobs and records for the seed drivers; a store that already has jobs is left alone. */
export function seedJobsIfEmpty(ctx: BackofficeContext): boolean {
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number };
  // One existing job of any kind is enough to skip everything, including the pay records, messages
  // and warranties.
  if (n > 0) return false;
  const [d1, d2, d3] = SEED_DRIVERS.map((d) => driverById(ctx.db, d.id));
  // All three seed drivers must be in the database before this runs; otherwise it writes nothing
  // and returns false.
  if (d1 === undefined || d2 === undefined || d3 === undefined) return false;
  // One shared instant, so the ages given below are all measured from the same point.
  const now = ctx.now();
  ctx.db.transaction(() => {
    // Ids are counted here and not taken from nextJobId, which works because the table was just
    // found empty. The ten jobs get 24001 to 24010, in the order of the make calls.
    let id = 24001;
    // Same steps as assignJob, but with a creation time in the past, an optional title and
    // optional progress. The title, files and walk all change the document, so they come before
    // insertJob.
    const make = (key: string, driver: DriverRecord, ageHours: number, progress?: 'accepted' | 'on_trip_at_pickup' | 'completed', title?: string): void => {
      const template = templateByKey(key);
      if (template === undefined) throw new Error(key);
      // Fractions of an hour are fine: 2.5 puts the creation time 9,000,000 ms before now.
      const at = now - ageHours * kHour;
      const doc = template.build({ id, jobNumber: jobNumberFor(id, at), driver, at });
      if (title !== undefined) doc.title = title;
      if (key === 'proforma') attachProformaFiles(ctx, doc);
      // The driver's first action comes half an hour after creation. A completed job therefore
      // ends 30 + 184 = 214 minutes after it was created, so its age must be above that for its
      // times to stay in the past; the seed uses 6 hours.
      if (progress !== undefined) walk(ctx, doc, progress, at + kHour / 2);
      insertJob(ctx, doc, { tenantId: driver.tenant_id, driverId: driver.id, template: key });
      id++;
    };
    // The first driver gets seven jobs that cover all six templates, the second gets two and the
    // third one. Reordering these lines changes which id each job receives.
    make('single_drop', d1, 1);
    make('single_with_return', d1, 3, 'on_trip_at_pickup');
    make('multi_drop', d1, 2);
    make('map_links', d1, 2.5);
    // The second job from this template for the same driver, given its own title to tell the two
    // apart in a list.
    make('single_with_return', d1, 6, 'completed', 'ส่งออกตู้ 40 ฟุต (รอบเช้า)');
    make('proforma', d1, 1.5);
    make('pickup_drop', d1, 4, 'accepted');
    make('multi_drop', d2, 1);
    make('single_with_return', d2, 2);
    make('single_drop', d3, 0.5);
  })();
  seedRecords(ctx, [d1, d2, d3]);
  return true;
}

/** Pay records, a first chat message and the warranties. */
function seedRecords(ctx: BackofficeContext, drivers: DriverRecord[]): void {
  const { db } = ctx;
  // Pay records, messages and warranties are written together or not at all.
  db.transaction(() => {
    seedPayRecords(ctx, drivers);
    // One greeting per driver, tied to no job and left unread because read_at is null.
    for (const d of drivers) {
      db.prepare('INSERT INTO chat_messages (driver_id, sender, body, job_id, attachment_path, created_at, read_at) VALUES (?, ?, ?, NULL, NULL, ?, NULL)').run(
        d.id,
        'dispatch',
        `สวัสดีคุณ${d.first_name} ศูนย์ Vantor พร้อมช่วยเหลือตลอด 24 ชม. มีปัญหาระหว่างทางแจ้งได้ที่นี่`,
        ctx.now(),
      );
    }
    // The entries vary on purpose in what they hold: a missing model, missing terms, and a status
    // in both lower and upper case. Readers shouldn't compare the status by exact case.
    const warranties: Record<string, unknown>[] = [
      { warranty_number: 'WR-2568-00123', product_name: 'เครื่องปรับอากาศ Inverter 18000 BTU', product_model: 'AC-IV18', serial_number: 'SN8812345', customer: { name: 'คุณสมศักดิ์ มั่นคง', phone: '0812223344' }, status: 'active', warranty_type: 'manufacturer', warranty_end_date: '2028-03-31', warranty_terms: 'รับประกันคอมเพรสเซอร์ 5 ปี อะไหล่ 1 ปี ไม่รวมความเสียหายจากการติดตั้งผิดวิธี' },
      { warranty_number: 'WR-2567-00987', product_name: 'ตู้เย็น 2 ประตู 14 คิว', product_model: 'RF-14T', serial_number: 'RF2298811', customer: { name: 'ร้านทองดีพาณิชย์', phone: '0823334455' }, status: 'expired', warranty_type: 'store', warranty_end_date: '2025-01-15', warranty_terms: null },
      { warranty_number: 'WR-2568-00456', product_name: 'เครื่องซักผ้าฝาหน้า 9 กก.', product_model: null, serial_number: 'WM9900123', customer: { name: 'คุณวิไลวรรณ ศรีสุข', phone: '021234567' }, status: 'ACTIVE', warranty_type: 'manufacturer', warranty_end_date: '2027-11-30', warranty_terms: 'รับประกันมอเตอร์ 10 ปี' },
    ];
    // Ids run from 9001 to 9003 and appear both in the id column and inside the stored JSON, so
    // the two must be kept equal.
    warranties.forEach((w, i) => {
      const customerName = String((w['customer'] as Record<string, unknown>)['name']);
      // Joins number, serial, product name and customer name into one lower-case string, so a
      // search term has to be lower-cased to match it. Model and phone number aren't part of it.
      const search = [w['warranty_number'], w['serial_number'], w['product_name'], customerName].join(' ').toLowerCase();
      db.prepare('INSERT INTO warranties (id, tenant_id, doc, search_text) VALUES (?, ?, ?, ?)').run(9001 + i, SEED_TENANT.id, JSON.stringify({ id: 9001 + i, ...w }), search);
    });
  })();
}
