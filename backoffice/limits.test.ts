/*
 * Exercises how the back office treats request bodies and headers it should refuse or trim: bodies
 * too large, stalled, abandoned, malformed or too deeply nested, odd bearer headers, and fields of
 * the wrong length or type. Each case starts its own back office and, where it needs a session,
 * signs in first and passes the token on. Cases about unfinished bodies write HTTP by hand on a
 * raw socket, because a normal client would send the whole body; the rest use ordinary requests.
 * Several cases also read the database or the captured log lines, so that an answer with the right
 * status but a wrong side effect still fails.
 */
import { connect } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { kDefaultBodyLimit, kPhotoJsonBodyLimit, kTelemetryBodyLimit } from './limits';
import { Msg } from './messages';
import { PNG_DATA_URL, signIn, startTestBackoffice, THAI, type TestBackoffice } from './test_support';

interface RawAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends the head of a request and `sent` bytes of its body, keeps the connection open without sending
 * the rest, and waits for the answer: a server that waited for the whole body would never answer.
 */
function partialRequest(bo: TestBackoffice, head: string[], sent: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(bo.port, '127.0.0.1');
    let data = Buffer.alloc(0);
    // Turns a server that waits for the rest of the body into a clear failure. Once the promise
    // has settled, a later socket error or rejection has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer while the body was still unsent'));
    }, 5000);
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      // The answer may arrive in several pieces, so all bytes are kept and the whole is examined
      // again on each piece until head and body are complete.
      data = Buffer.concat([data, chunk]);
      const text = data.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      // With no Content-Length in the answer this is NaN, and the length comparison below is then
      // false, so whatever body has arrived with the head is taken as complete.
      const length = Number(/content-length: *(\d+)/i.exec(text.slice(0, end))?.[1] ?? NaN);
      // The body is cut out as bytes, not characters: Content-Length counts bytes, and a Thai
      // letter takes three of them in UTF-8.
      const body = data.subarray(Buffer.byteLength(text.slice(0, end + 4)));
      if (body.length < length) return;
      clearTimeout(timer);
      socket.destroy();
      // In "HTTP/1.1 413 ..." the characters at 9 to 11 are the status code, "413".
      resolve({ status: Number(text.slice(9, 12)), body: JSON.parse(body.toString('utf8')) as Record<string, unknown> });
    });
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    socket.write(sent);
  });
}

/**
 * Starts with the eight-byte PNG signature and is zero after that, so it has the right beginning
 * and an exact size but holds no real picture. A size below eight would cut the signature short.
 */
const pngBytes = (size: number) => {
  const b = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return b;
};

describe('body limits', () => {
  // The fourth column is the Authorization value: undefined sends no header, 'token' is replaced
  // by a real session's token, and other text is sent as it stands. The 50,000,000-byte rows that
  // expect 401 pin the order of checks: a caller without a session is turned away for that, not
  // for the size.
  it.each([
    ['a sign-in body beyond the limit', 413, 'api/driver/login', undefined, 50_000_000],
    ['a console write beyond the limit', 413, 'console/api/app-version', undefined, kDefaultBodyLimit + 1],
    ['an unsigned telemetry body of any size', 401, 'api/driver/telemetry', undefined, 50_000_000],
    ['an unsigned photo body', 401, 'api/driver/jobs/24002/fuel-meter', 'Bearer not-a-session', 50_000_000],
    ['a signed photo body just past the photo limit', 413, 'api/driver/jobs/24002/fuel-meter', 'token', kPhotoJsonBodyLimit + 1],
    ['a signed telemetry body past its limit', 413, 'api/driver/telemetry', 'token', kTelemetryBodyLimit + 1],
  ] as const)('%s is answered %i before the body is read', async (_name, status, path, auth, length) => {
    const bo = await startTestBackoffice();
    const token = auth === 'token' ? `Bearer ${await signIn(bo, 'EMP-0001')}` : auth;
    // The declared length is the only sign of the body's size, since just 12 bytes of it are ever
    // sent. A 413 here must therefore come from the header alone.
    const head = [`POST /${path} HTTP/1.1`, `Host: 127.0.0.1:${bo.port}`, 'Content-Type: application/json', `Content-Length: ${length}`];
    if (token !== undefined) head.push(`Authorization: ${token}`);
    const res = await partialRequest(bo, head, '{"latitude":');
    expect(res.status).toBe(status);
    // A missing header and an unusable token have different messages, so the 401 rows check which
    // was given; the 413 rows only need a message that matches THAI.
    expect(res.body['message']).toEqual(status === 401 ? (auth === undefined ? Msg.accessTokenRequired : Msg.unauthorized) : expect.stringMatching(THAI));
  });

  // Chunked bodies declare no total length, so the refusal can only come from counting bytes as
  // they arrive.
  it.each([
    ['a sign-in', 'api/driver/login', false, kDefaultBodyLimit],
    ['a telemetry sample', 'api/driver/telemetry', true, kTelemetryBodyLimit],
  ])('stops reading %s sent in chunks once past its limit', async (_name, path, signed, limit) => {
    const bo = await startTestBackoffice();
    const head = [`POST /${path} HTTP/1.1`, `Host: 127.0.0.1:${bo.port}`, 'Content-Type: application/json', 'Transfer-Encoding: chunked'];
    if (signed) head.push(`Authorization: Bearer ${await signIn(bo, 'EMP-0001')}`);
    const chunk = 'x'.repeat(16 * 1024);
    // Rounding up reaches the limit and the extra chunk goes past it. A limit of 40,000 bytes, for
    // example, would give 3 + 1 = 4 chunks, or 65,536 bytes.
    const chunks = Math.ceil(limit / chunk.length) + 1;
    // Each chunk is framed by its size in hexadecimal, 4000 for 16,384 bytes. The closing
    // zero-size chunk is left out, so the body never ends and the server has to answer in the
    // middle of it.
    const res = await partialRequest(bo, head, `${chunk.length.toString(16)}\r\n${chunk}\r\n`.repeat(chunks));
    expect(res).toEqual({ status: 413, body: { status: 'error', message: expect.stringMatching(THAI) } });
  });

  it('takes a 1.9 MB phone photo as a data URL and as a chat attachment; a photo over 10 MB gets the photo refusal', async () => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, 'EMP-0001');
    // A 1.9 MB camera photo is a 2.6 MB body as Base64.
    const photo = `data:image/png;base64,${pngBytes(1_900_000).toString('base64')}`;
    const inspected = await bo.post('api/driver/jobs/24002/inspection-photos', { checkpoint_key: 'front', image_base64: photo, client_action_id: 'photo-1' }, token);
    expect(inspected).toMatchObject({ status: 200, body: { data: { checkpoint_key: 'front' } } });

    const form = new FormData();
    form.set('body', '(Sended Attachment)');
    form.set('attachment', new Blob([pngBytes(1_900_000)], { type: 'image/png' }), 'photo.png');
    // No Content-Type is given here: fetch writes it for a FormData body together with the
    // boundary, and setting it by hand would lose that boundary.
    const chat = await fetch(new URL('api/driver/chat/messages', bo.url), { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(chat.status).toBe(200);

    // Within the body limit but over the photo limit: the photo's own refusal.
    const big = `data:image/png;base64,${pngBytes(10 * 1024 * 1024 + 1024).toString('base64')}`;
    // Guards the premise of the next check. The photo is 10,486,784 bytes and about 13.98 million
    // characters as a data URL; if that exceeded the body limit, the general refusal would come
    // first and the photo check would not be reached.
    expect(big.length).toBeLessThan(kPhotoJsonBodyLimit);
    const refused = await bo.post('api/driver/jobs/24002/inspection-photos', { checkpoint_key: 'front', image_base64: big }, token);
    expect(refused).toEqual({ status: 413, body: { status: 'error', message: Msg.imageTooLarge } });
  });
});

/** Sends a request head and part of its body, then waits, sending nothing, until the server closes. */
function stalledRequest(bo: TestBackoffice, head: string[], sent: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(bo.port, '127.0.0.1');
    let text = '';
    // Lets the socket's decoder join a Thai letter whose bytes are split between two pieces;
    // decoding each piece separately would garble it.
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('data', (chunk: string) => (text += chunk));
    // Resolving on close makes the closing part of what is tested. There is no timer here, so a
    // connection left open ends in the test runner's timeout.
    socket.on('close', () => resolve(text));
    socket.write(`${head.join('\r\n')}\r\n\r\n${sent}`);
  });
}

describe('stalled bodies', () => {
  it.each([
    ['a telemetry sample', 'api/driver/telemetry', true],
    ['a sign-in', 'api/driver/login', false],
  ])('%s that stops halfway is answered 408 and its connection closed', async (_name, path, signed) => {
    // Shortens the permitted silence to 100 ms so the case finishes quickly.
    const bo = await startTestBackoffice({ bodyIdleTimeoutMs: 100 });
    // Declares 100 bytes while 12 are sent, so the server is left waiting for 88 more.
    const head = [`POST /${path} HTTP/1.1`, `Host: 127.0.0.1:${bo.port}`, 'Content-Type: application/json', 'Content-Length: 100'];
    if (signed) head.push(`Authorization: Bearer ${await signIn(bo, 'EMP-0001')}`);
    const text = await stalledRequest(bo, head, '{"latitude":');
    expect(text.slice(0, 12)).toBe('HTTP/1.1 408');
    expect(text).toMatch(/connection: close/i);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ status: 'error', message: Msg.bodyStalled });
    // A stalled client must not show up as a server error in the log.
    expect(bo.lines.filter((l) => l.startsWith('[error]'))).toEqual([]);
  });

  it('a client that gives up mid-body is one log line, not an error with a stack', async () => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, 'EMP-0001');
    const socket = connect(bo.port, '127.0.0.1');
    // "100 Continue" says the request has reached its route; then part of the body, and the client is gone.
    const continued = new Promise<void>((ok) => socket.once('data', () => ok()));
    socket.write(`POST /api/driver/telemetry HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n`);
    // Without this wait the socket could be gone before the route began reading, and the case
    // would no longer test a body cut off midway.
    await continued;
    socket.write('{"lat');
    socket.destroy();
    // The server notices the closed socket some time later, so the log is polled. Lines tagged
    // device or login are set aside, and the rest must be exactly this one line, which also rules
    // out a stack trace.
    await vi.waitFor(() =>
      expect(bo.lines.filter((l) => !/^\[(device|login)\]/.test(l))).toEqual(['[client] POST /api/driver/telemetry: connection closed before the request body arrived']),
    );
  });

});

/**
 * Builds nested JSON as text: deep(2) gives {"a":{"a":1}}. The leaf is inserted as raw JSON, so a
 * string leaf would need its own quotes.
 */
const deep = (n: number, leaf = '1') => '{"a":'.repeat(n) + leaf + '}'.repeat(n);

describe('malformed input', () => {
  const sample = (extra: string) => `{"latitude":13.7,"longitude":100.5,${extra}}`;
  // The body uses the boundary x, but the rows send a Content-Type that doesn't name it, so the
  // parts cannot be told apart.
  const noBoundary = '--x\r\nContent-Disposition: form-data; name="body"\r\n\r\nhi\r\n--x--\r\n';
  // As a JavaScript number this many digits overflows to Infinity, and with the x added in the
  // odometer row it becomes NaN; neither is a usable reading or amount.
  const digits = '1'.repeat(60_000);
  it.each([
    ['JSON that does not parse', 400, 'api/driver/sos', 'application/json', '{"latitude":'],
    ['a JSON array instead of an object', 400, 'api/driver/sos', 'application/json', '[1,2]'],
    ['a chat form without a boundary', 400, 'api/driver/chat/messages', 'multipart/form-data', noBoundary],
    ['an expense form without a boundary', 400, 'api/driver/expenses', 'multipart/form-data', noBoundary],
    ['a 60 000-digit odometer reading', 422, 'console/api/jobs/24002/meter', 'application/json', `{"capture_type":"start","meter_km":"${digits}x"}`],
    ['a 60 000-digit amount', 422, 'api/driver/expenses', 'application/json', `{"expense_type":"fuel","amount":"${digits}","notes":"x","expense_date":"2026-01-05"}`],
    ['a deep speed limit', 422, 'console/api/ops-settings', 'application/json', `{"tenant_id":15,"speed_limit_kph":${deep(5000)}}`],
    ['a deep checkpoint title', 422, 'console/api/ops-settings', 'application/json', `{"tenant_id":15,"checkpoints":[{"key":"a","title":[${'['.repeat(5000)}${']'.repeat(5000)}]}]}`],
    // Telemetry is never refused; what cannot be kept is left out.
    ['a deep driving analysis', 200, 'api/driver/telemetry', 'application/json', sample(`"driving_analysis":${deep(5000)}`)],
    ['a deep driving event', 200, 'api/driver/telemetry', 'application/json', sample(`"driving_events":[{"type":"harsh_brake","meta":${deep(5000)}}]`)],
    ['a deep latitude', 200, 'api/driver/telemetry', 'application/json', `{"latitude":${deep(5000)},"longitude":100.5}`],
    ['a 60 000-digit latitude', 200, 'api/driver/telemetry', 'application/json', `{"latitude":"${digits}","longitude":100.5}`],
  ])('%s → %i', async (_name, status, path, type, body) => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, 'EMP-0001');
    // Bodies go out exactly as written, which broken JSON and the per-row Content-Type both
    // require.
    const res = await fetch(new URL(path, bo.url), { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': type }, body });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer['message']).toMatch(THAI);
    // The status alone is not enough: bad input must also leave no error line in the log.
    expect(bo.lines.filter((l) => l.startsWith('[error]'))).toEqual([]);
  });

  it('keeps a telemetry sample whose analysis or events are too deep, without them', async () => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, 'EMP-0001');
    const good = { type: 'harsh_brake', client_event_id: 'e-good', meta: { g: 1.1 } };
    // The first body puts a deep event beside a good one, to show that only the deep one is
    // dropped. The second has an object for latitude but a usable analysis, to show that a bad
    // position doesn't cost the rest of the sample.
    const bodies = [
      sample(`"driving_analysis":${deep(50)},"driving_events":[{"type":"harsh_accel","client_event_id":"e-deep","meta":${deep(50)}},${JSON.stringify(good)}]`),
      `{"latitude":${deep(50)},"longitude":100.5,"driving_analysis":{"score":91}}`,
    ];
    for (const body of bodies) expect((await bo.post('api/driver/telemetry', body, token)).status).toBe(200);
    // Both samples are stored: the first keeps its position and loses its analysis, while the
    // second has a null latitude, the reason in rejected, and its analysis intact.
    expect(bo.db.prepare('SELECT latitude, driving_analysis, rejected FROM telemetry ORDER BY id').all()).toEqual([
      { latitude: 13.7, driving_analysis: null, rejected: null },
      { latitude: null, driving_analysis: '{"score":91}', rejected: 'invalid_position' },
    ]);
    expect(bo.db.prepare('SELECT client_event_id, meta FROM driving_events').all()).toEqual([{ client_event_id: 'e-good', meta: '{"g":1.1}' }]);
  });
});

describe('bearer scheme', () => {
  // Each row builds its header from a fresh token. The scheme's case and the number of spaces
  // after it don't matter, but the scheme, at least one space and a single token do.
  it.each([
    ['Bearer <token>', 200, (t: string) => `Bearer ${t}`],
    ['lower case, several spaces', 200, (t: string) => `bearer    ${t}`],
    ['upper case', 200, (t: string) => `BEARER ${t}`],
    ['the bare token', 401, (t: string) => t],
    ['another scheme', 401, (t: string) => `Token ${t}`],
    ['no space after the scheme', 401, (t: string) => `Bearer${t}`],
    ['text after the token', 401, (t: string) => `Bearer ${t} ${t}`],
  ])('%s → %i', async (_name, status, header) => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, 'EMP-0001');
    const res = await fetch(new URL('api/driver/profile', bo.url), { headers: { Authorization: header(token) } });
    expect(res.status).toBe(status);
  });
});

describe('fields too long or of the wrong type', () => {
  const at = { latitude: 13.7, longitude: 100.5 };
  // The length rows go exactly one character over, such as 121 against 120, so a limit that is off
  // by one towards leniency is caught. The last column is the full expected message, naming the
  // field concerned.
  it.each([
    ['a 121-character signer name', 'api/driver/jobs/24002/signatures', { signature_type: 'pod', signer_name: 'ก'.repeat(121), image_base64: PNG_DATA_URL }, Msg.fieldTooLong('ชื่อผู้รับ (signer_name)', 120)],
    ['a signer name that is a list', 'api/driver/jobs/24002/signatures', { signature_type: 'pod', signer_name: ['ก'], image_base64: PNG_DATA_URL }, Msg.fieldNotText('ชื่อผู้รับ (signer_name)')],
    ['an SOS message of 501 characters', 'api/driver/sos', { ...at, message: 'ช'.repeat(501) }, Msg.fieldTooLong('ข้อความ (message)', 500)],
    ['a box scan phase that is an object', 'api/driver/jobs/24003/boxes/scan', { barcode: 'CM2400301', location_id: 1, phase: { deliver: true } }, Msg.fieldNotText('ขั้นตอนการสแกน (phase)')],
    ['an incident described in 2001 characters', 'api/driver/jobs/24002/incidents', { ...at, description: 'x'.repeat(2001) }, Msg.fieldTooLong('รายละเอียด (description)', 2000)],
    ['an incident type that is true', 'api/driver/jobs/24002/incidents', { ...at, incident_type: true }, Msg.fieldNotText('ประเภทเหตุ (incident_type)')],
    ['a check-in whose point type is a list', 'api/driver/jobs/24002/arrive', { location_id: 1, location_type: ['pickup'] }, Msg.fieldNotText('ประเภทจุด (location_type)')],
    ['an odometer note of 201 characters', 'api/driver/jobs/24002/fuel-meter', { capture_type: 'end', meter_value: 100, image_base64: PNG_DATA_URL, notes: 'n'.repeat(201) }, Msg.fieldTooLong('หมายเหตุ (notes)', 200)],
    ['an odometer photo time that is no time', 'api/driver/jobs/24002/fuel-meter', { capture_type: 'end', meter_value: 100, image_base64: PNG_DATA_URL, photo_taken_at: 'เมื่อวาน' }, Msg.photoTimeInvalid],
    ['an inspection title of 121 characters', 'api/driver/jobs/24002/inspection-photos', { checkpoint_key: 'front', checkpoint_title: 't'.repeat(121), image_base64: PNG_DATA_URL }, Msg.fieldTooLong('ชื่อจุดตรวจ (checkpoint_title)', 120)],
  ])('%s is refused with 422 and nothing is kept', async (_name, path, body, message) => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, 'EMP-0001');
    // Adds up the rows of four tables a refused request might have written to, including media, so
    // a photo stored before its text fields were checked would be noticed.
    const count = () => bo.db.prepare('SELECT (SELECT COUNT(*) FROM job_events) + (SELECT COUNT(*) FROM sos_alerts) + (SELECT COUNT(*) FROM media) + (SELECT COUNT(*) FROM incidents) AS n').get();
    // Taken after the sign-in, so rows that the start or the sign-in may have written don't count
    // against the request.
    const before = count();
    expect(await bo.post(path, body, token)).toEqual({ status: 422, body: { status: 'error', message } });
    expect(message).toMatch(THAI);
    expect(count()).toEqual(before);
  });
});
