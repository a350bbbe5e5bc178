/*
 * Feeds plain values and small JSON jobs to the delivery rules and compares the texts, colours,
 * file names and addresses that come back. The helpers below pass JSON through the real models, so
 * rules that take a job or a stop are tested together with the parsing in front of them. Table
 * rows sit on limits and fallbacks: blank text, missing fields, wrong types, a value one past the
 * limit. No server or rendering is involved and no case changes shared data, so the order of the
 * cases does not matter. Expected wording is written out in full and must change along with the
 * rules.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { JobLocationPoint } from '../../models/job_location_point';
import { JobStop } from '../../models/job_stop';
import { SheetColors } from '../job_sheet/job_detail_rules';
import {
  _latestSignatureImagePath,
  _safeProformaFileName,
  continueMultiDropMessage,
  customerIdOf,
  externalMapAddresses,
  incidentDescription,
  kChipGreen,
  kStopSlate,
  podImageType,
  podSignerName,
  podSizeRefusal,
  proformaAttachments,
  proformaLines,
  signatureSignerName,
  stopBoxLine,
  stopCardView,
} from './delivery_rules';

/**
 * `extra` is spread last, so a case can replace any default field as well as add new ones.
 */
const job = (extra: JsonObject = {}) => DriverJob.fromJson({ id: 7, job_number: 'J-7', status: 'on_trip', locations: [], ...extra });
const withStops = (...stops: JsonObject[]) => job({ driver_ops_meta: { stops } });
const stopJson = (id: number, seq: number, name: string, extra: JsonObject = {}): JsonObject => ({ location_id: id, sequence: seq, name, ...extra });

describe('POD photo', () => {
  // The limit itself still passes and one byte more is refused. The message divides by 1 048 576,
  // so 1 900 001 bytes come out as 1.81…, shown as 1.8.
  it.each([
    [1_900_000, undefined],
    [1_900_001, 'รูปใหญ่เกิน 1.8 MB (จำกัดไม่เกิน 2 MB) กรุณาเลือกรูปอื่นหรือถ่ายใหม่'],
    // 2 000 000 / 1 048 576 = 1.907…: the text says 1.9 although the limit is under 2 MB.
    [2_000_000, 'รูปใหญ่เกิน 1.9 MB (จำกัดไม่เกิน 2 MB) กรุณาเลือกรูปอื่นหรือถ่ายใหม่'],
    [0, undefined],
  ])('%d bytes → %s', (bytes, refusal) => {
    expect(podSizeRefusal(bytes)).toBe(refusal);
  });

  // Just the ending counts, in either case and with its dot: "png" has no dot and "photo.png.jpg"
  // ends in .jpg, so both go as JPEG.
  it.each([
    ['IMG_0001.PNG', 'image/png'],
    ['scan.png', 'image/png'],
    ['photo.jpg', 'image/jpeg'],
    ['png', 'image/jpeg'],
    ['photo.png.jpg', 'image/jpeg'],
  ])('%s is sent as %s', (name, type) => {
    expect(podImageType(name)).toBe(type);
  });

  // The note is trimmed before it is judged, so spaces alone fall through to the stop's name. An
  // empty stop name and an undefined one give the same plain label.
  it.each([
    ['  คุณสมศรี  ', 'ร้าน A', 'คุณสมศรี'],
    ['', 'ร้าน A', 'POD ร้าน A'],
    ['   ', '', 'POD Photo'],
    ['', undefined, 'POD Photo'],
  ])('note %j at stop %j signs as %j', (note, stop, name) => {
    expect(podSignerName(note, stop)).toBe(name);
  });

  it.each([
    ['', 'Customer (digital-sign)'],
    ['  \t ', 'Customer (digital-sign)'],
    ['  สมชาย ใจดี  ', 'สมชาย ใจดี'],
  ])('a drawn signature with note %j signs as %j', (note, name) => {
    expect(signatureSignerName(note)).toBe(name);
  });
});

describe('_latestSignatureImagePath', () => {
  // The search runs from the end of the list. For "delivery" it passes the null path, the string
  // and the POD entries and stops at "Delivery", since case is ignored; for "pod" the empty path
  // at the end is passed over in favour of pod-1.jpg.
  const signatures = [
    { signature_type: 'delivery', image_path: 'uploads/sig-old.png' },
    { signature_type: 'POD', image_path: 'uploads/pod-1.jpg' },
    { signature_type: 'Delivery', image_path: 'uploads/sig-new.png' },
    { signature_type: 'pod', image_path: '' },
    'not an object',
    { signature_type: 'delivery', image_path: null },
  ];
  // The last row holds a matching entry that is not inside an array, and so yields nothing.
  it.each([
    [signatures, 'delivery', 'uploads/sig-new.png'],
    [signatures, 'pod', 'uploads/pod-1.jpg'],
    [signatures, 'other', undefined],
    [{ signature_type: 'pod', image_path: 'x' }, 'pod', undefined],
  ])('%#: newest %s with an image', (list, type, path) => {
    expect(_latestSignatureImagePath(job({ signatures: list }), type)).toBe(path);
  });
});

describe('customer id', () => {
  // A fraction is cut off, not rounded: 9.7 gives 9. A numeric text is not converted, and a
  // customer given as plain text has no id.
  it.each([
    [{ id: 9, name: 'x' }, 9],
    [{ id: 9.7 }, 9],
    [{ id: '9' }, undefined],
    ['บริษัท', undefined],
  ])('%j → %s', (customer, id) => {
    expect(customerIdOf(job({ customer }))).toBe(id);
  });
});

describe('after a stop POD', () => {
  const done = { arrived: true, has_pod: true, done: true };
  // The third row has id 2 but sequence 5, which shows that the fallback name uses the sequence.
  // In the last row stop 1 has its POD but is not done, so it is still the current stop and equals
  // podStop: no message, rather than sending the driver to where they already are.
  it.each([
    ['every stop done', [stopJson(1, 1, 'A', done), stopJson(2, 2, 'B', done)], 1, 'ส่งครบทุกจุดแล้ว — ขั้นตอนถัดไป: ถ่ายไมล์ตอนจบงาน'],
    ['the next stop by name', [stopJson(1, 1, 'A', done), stopJson(2, 2, 'B')], 1, 'ไปจุดส่งถัดไป: B'],
    ['a nameless next stop by its sequence', [stopJson(1, 1, 'A', done), stopJson(2, 5, '')], 1, 'ไปจุดส่งถัดไป: จุดที่ 5'],
    ['the stop just photographed still open', [stopJson(1, 1, 'A', { arrived: true, has_pod: true }), stopJson(2, 2, 'B')], 1, undefined],
  ])('%s', (_name, stops, podStop, text) => {
    expect(continueMultiDropMessage(withStops(...stops), podStop)).toBe(text);
  });

  it('says nothing for a single-drop job', () => {
    // Without stops the function returns before it looks for a next one, so the "all done" text
    // cannot appear here.
    expect(continueMultiDropMessage(job(), undefined)).toBeUndefined();
  });
});

describe('stop cards', () => {
  // Id 3, sequence 2 and an empty name, so the title checked below can come from nothing but the
  // sequence.
  const stop = (extra: JsonObject) => JobStop.fromJson(stopJson(3, 2, '', extra));
  // The last row is both done and current: done wins for the colour and for the tag. The first row
  // shows that missing box counts read as 0/0.
  it.each([
    ['waiting', {}, false, { color: kStopSlate, tag: undefined, chips: ['ยังไม่ถึง', 'กล่อง 0/0', 'รอ POD'] }],
    ['current, boxes half done', { arrived: true, boxes_total: 2, boxes_delivered: 1 }, true, { color: SheetColors.indigo, tag: 'current', chips: ['ถึงแล้ว', 'กล่อง 1/2', 'รอ POD'] }],
    ['done', { arrived: true, has_pod: true, done: true, boxes_total: 2, boxes_delivered: 2 }, true, { color: SheetColors.green, tag: 'done', chips: ['ถึงแล้ว', 'กล่อง 2/2', 'POD'] }],
  ])('%s', (_name, extra, current, want) => {
    const view = stopCardView(stop(extra), current);
    expect({ color: view.color, tag: view.tag, chips: view.chips.map((c) => c.label) }).toEqual(want);
    expect(view.title).toBe('จุดส่งที่ 2');
  });

  it('colours the box chip green only when a stop with boxes has all of them', () => {
    // Index 1 is the box chip, because the chips come in the fixed order arrival, boxes, POD. For
    // 0/0 delivered does equal total, but green also needs a total of at least 1, so it stays
    // indigo.
    const boxChip = (extra: JsonObject) => stopCardView(stop(extra), false).chips[1].color;
    expect([boxChip({ boxes_total: 0, boxes_delivered: 0 }), boxChip({ boxes_total: 3, boxes_delivered: 2 }), boxChip({ boxes_total: 3, boxes_delivered: 3 })]).toEqual([
      SheetColors.indigo,
      SheetColors.indigo,
      kChipGreen,
    ]);
  });

  it('names a box by its item, else its code', () => {
    // The second box has its quantity as text and a blank unit. stopBoxLine fills in neither, so
    // the 3 and the default unit in the expected line come from parsing the stop.
    const [named, coded] = JobStop.fromJson(
      stopJson(1, 1, 'A', {
        boxes: [
          { box_code: 'BX-1', barcode: 'CM101', item_name: 'น้ำปลา', quantity: 24, unit: 'ขวด' },
          { box_code: 'BX-2', barcode: 'CM102', item_name: '', quantity: '3', unit: ' ' },
        ],
      }),
    ).boxes;
    expect([stopBoxLine(named), stopBoxLine(coded)]).toEqual(['น้ำปลา · CM101 (24 ขวด)', 'BX-2 · CM102 (3 ชิ้น)']);
  });
});

describe('incidents', () => {
  it.each([
    ['', 'Driver reported issue via App'],
    ['   ', 'Driver reported issue via App'],
    [' ยางแตก ', 'ยางแตก'],
  ])('%j is sent as %j', (text, sent) => {
    expect(incidentDescription(text)).toBe(sent);
  });
});

describe('proforma invoice', () => {
  // Passes undefined through, so an attachment without a stored path ends up with no address
  // instead of a broken one.
  const abs = (p: string | undefined) => (p === undefined ? undefined : `http://bo/${p}`);

  // Numbers get no thousands separators or padded decimals, and a text keeps its own. The amount
  // line is present in every row, with a dash when there is nothing to show.
  it.each([
    [5700, 'จำนวนเงิน: 5700 บาท'],
    [5700.5, 'จำนวนเงิน: 5700.5 บาท'],
    ['5,700.00', 'จำนวนเงิน: 5,700.00 บาท'],
    ['  ', 'จำนวนเงิน: —'],
    [null, 'จำนวนเงิน: —'],
    [undefined, 'จำนวนเงิน: —'],
  ])('amount %j', (amount, line) => {
    // Leaves the key out for undefined, so a missing amount and an explicit null are tested as
    // separate inputs.
    const pi: JsonObject = amount === undefined ? {} : { amount_thb: amount };
    expect(proformaLines(pi)).toEqual([line]);
  });

  it('lists the quotation, reference, amount, sending time and notes in order, leaving out empty ones', () => {
    const pi = { quotation: { quote_number: 'QT-1' }, reference_number: 'PI-9', amount_thb: 10, sent_at: '2026-03-01 08:30', notes: 'ชำระใน 30 วัน' };
    expect(proformaLines(pi)).toEqual(['อ้างอิงใบเสนอราคา: QT-1', 'เลขที่อ้างอิง: PI-9', 'จำนวนเงิน: 10 บาท', 'ส่งเมื่อ: 2026-03-01 08:30', 'หมายเหตุ: ชำระใน 30 วัน']);
    expect(proformaLines({ quotation: { quote_number: '' }, reference_number: '', notes: null })).toEqual(['จำนวนเงิน: —']);
  });

  it('takes an attachment from its public address, else its stored path; entries that are not objects are skipped', () => {
    const pi: JsonObject = {
      attachments: [
        { original_filename: 'a.pdf', public_url: 'https://files.example/a.pdf', stored_path: 'uploads/a.pdf' },
        { original_filename: 'b.pdf', public_url: '', stored_path: 'uploads/b.pdf' },
        'c.pdf',
        { public_url: null },
      ],
    };
    // The empty public address of b.pdf falls back to its stored path. The last entry has neither
    // name nor address, yet it is kept, with the default name and an undefined url.
    expect(proformaAttachments(pi, abs)).toEqual([
      { name: 'a.pdf', url: 'https://files.example/a.pdf' },
      { name: 'b.pdf', url: 'http://bo/uploads/b.pdf' },
      { name: 'ไฟล์', url: undefined },
    ]);
  });

  // Each forbidden character becomes one underscore, so "*?" gives two, while dots and Thai
  // letters stay. With the separators gone, "../" can no longer lead out of the folder; a name of
  // just spaces or just dots is replaced entirely, as ".." alone would still mean the parent
  // folder.
  it.each([
    ['ใบแจ้งหนี้ PI-1.pdf', 'ใบแจ้งหนี้ PI-1.pdf'],
    ['รายการ/ตู้:โต๊ะ.pdf', 'รายการ_ตู้_โต๊ะ.pdf'],
    ['..\\..\\secret*?.pdf', '.._.._secret__.pdf'],
    ['../../../data/app.db', '.._.._.._data_app.db'],
    ['a<b>c|d"e.pdf', 'a_b_c_d_e.pdf'],
    ['    ', 'proforma'],
    ['..', 'proforma'],
  ])('%j is saved as %j', (name, safe) => {
    expect(_safeProformaFileName(name)).toBe(safe);
  });
});

describe('map hand-off', () => {
  const point = (lat: number | undefined, lng: number | undefined) => new JobLocationPoint('delivery', 'ร้าน B', undefined, lat, lng, 2);

  it('tries the phone map, the navigation app, then the web map search', () => {
    // The order is part of the result, since the addresses are tried in turn. Latitude comes first
    // in all of them, and the numbers are written as they are, without rounding.
    expect(externalMapAddresses(point(13.75, 100.5018))).toEqual([
      'geo:13.75,100.5018?q=13.75,100.5018',
      'google.navigation:q=13.75,100.5018',
      'https://www.google.com/maps/search/?api=1&query=13.75,100.5018',
    ]);
  });

  // One missing coordinate empties the whole list, so an address such as "geo:13.7,undefined" is
  // never built.
  it.each([
    [undefined, 100.5],
    [13.7, undefined],
  ])('has nothing to open without both coordinates (%s, %s)', (lat, lng) => {
    expect(externalMapAddresses(point(lat, lng))).toEqual([]);
  });
});
