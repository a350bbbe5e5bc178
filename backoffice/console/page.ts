/*
 * Builds the dispatcher console as one HTML string: styles, a fixed skeleton of sections, the
 * state as embedded JSON, and the browser script that draws into that skeleton. On load the script
 * parses the embedded state and passes it to render; a poll every three seconds fetches fresh
 * state and goes through the same render. Serialised slices of the state are compared with the
 * previous ones, so a list is redrawn from a poll when its data changed, not on each tick. Job,
 * SOS and chat actions post JSON and then refresh, so their results return by that same path. The
 * format, records and map fragments are pasted into one function scope and share its variables and
 * helpers.
 */
import type { ConsoleState } from './state';
import { kFormatScript } from './client_format';
import { kMapScript } from './map_script';
import { kRecordsScript, kRecordsSectionHtml, kRecordsStyle } from './records';

// The console renders everything in the browser from the state JSON with DOM calls
// (textContent, never innerHTML), so driver names and device ids cannot inject markup.

const kStyle = `
*{box-sizing:border-box}
html{scroll-padding-top:12px}
body{margin:0;font-family:'Kanit',system-ui,sans-serif;background:#0b1120;color:#e2e8f0;line-height:1.5}
a{color:#7dd3fc}
header.top{padding:10px 16px;background:#0f172a;border-bottom:1px solid #1e293b;display:flex;flex-wrap:wrap;gap:4px 24px;align-items:baseline}
header.top h1{margin:0;font-size:1.1rem;font-weight:600}
header.top p{margin:0;font-size:.85rem;color:#94a3b8}
.layout{display:grid;grid-template-columns:210px minmax(0,1fr);align-items:start}
nav.side{position:sticky;top:0;max-height:100vh;overflow:auto;padding:10px 8px;border-right:1px solid #1e293b;background:#0b1120}
nav.side ul{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:2px}
nav.side a{display:flex;align-items:center;justify-content:space-between;gap:8px;min-height:48px;padding:0 12px;border-radius:10px;color:#e2e8f0;text-decoration:none;white-space:nowrap}
nav.side a:hover,nav.side a:focus-visible{background:#1e293b}
.count{min-width:24px;border-radius:999px;background:#b91c1c;color:#fff;font-size:.8rem;text-align:center;padding:0 6px}
.count:empty{display:none}
main{min-width:0;padding:12px 16px;max-width:1500px}
section{background:#111827;border:1px solid #1e293b;border-radius:14px;padding:14px;margin:0 0 14px;scroll-margin-top:8px}
h2{margin:0 0 10px;font-size:1.05rem;font-weight:600;color:#7dd3fc}
h3{margin:14px 0 8px;font-size:.95rem;font-weight:600;color:#e2e8f0}
h4{margin:0;font-size:1rem}
.muted{color:#a3b1c6;font-size:.85rem}
.small{font-size:.8rem}
.nowrap{white-space:nowrap}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(170px,1fr));gap:12px}
.grid.wide{grid-template-columns:repeat(auto-fill,minmax(320px,1fr))}
.card{background:#0f172a;border:1px solid #1e293b;border-radius:12px;padding:10px;min-width:0}
.card img,.tenant img{display:block;width:100%;max-width:240px;height:auto;background:#fff;border-radius:8px;margin:0 auto 8px}
.tenant{display:flex;flex-wrap:wrap;gap:14px;align-items:flex-start}
.tenant img{width:220px;max-width:100%;margin:0}
.tenant .info{flex:1 1 200px;min-width:0}
.name{font-weight:600}
code,.code{font-family:ui-monospace,Consolas,monospace;background:#020617;border:1px solid #1e293b;border-radius:6px;padding:1px 6px;white-space:nowrap;user-select:all}
code.block{display:block;padding:8px;margin-top:6px;white-space:normal;overflow-wrap:anywhere}
ul.rows{list-style:none;margin:0;padding:0}
ul.rows li{display:flex;flex-wrap:wrap;gap:6px 12px;align-items:center;padding:8px 0;border-top:1px solid #1e293b}
ul.rows li:first-child{border-top:0}
ul.rows .grow,.grow{flex:1 1 200px;min-width:0;overflow-wrap:anywhere}
.otp{font-size:1.4rem;font-weight:700;letter-spacing:.15em;color:#fde68a}
.tag{font-size:.75rem;border-radius:999px;padding:1px 8px;background:#1e293b;color:#cbd5e1;white-space:nowrap}
.tag.active{background:#065f46;color:#d1fae5}
button{font:inherit;min-height:48px;min-width:48px;border:0;border-radius:10px;padding:8px 16px;background:#0369a1;color:#fff;cursor:pointer;white-space:nowrap}
button:hover{background:#075985}
button.ghost{background:#1e293b;color:#e2e8f0;border:1px solid #475569}
button.ghost:hover{background:#334155}
button.coords{font-family:ui-monospace,Consolas,monospace;font-size:.85rem;padding:4px 10px}
button.danger{background:#b91c1c}
button.danger:hover{background:#991b1b}
button.warn{background:#b45309}
button:disabled{opacity:.45;cursor:default}
form{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:10px}
label{display:flex;flex-direction:column;gap:4px;font-size:.85rem;color:#cbd5e1}
input,textarea,select{font:inherit;color:#e2e8f0;background:#020617;border:1px solid #64748b;border-radius:8px;padding:8px 10px;width:100%;min-height:48px}
input[type=file]{min-height:0;padding:6px;font-size:.85rem}
label.wide{grid-column:1/-1}
.actions{grid-column:1/-1;display:flex;flex-wrap:wrap;gap:10px;align-items:center}
.status{font-size:.85rem}
.status.error{color:#fca5a5}
.status.ok{color:#86efac}
.row{display:flex;flex-wrap:wrap;gap:6px 10px;align-items:center}
.filters{display:flex;flex-wrap:wrap;gap:10px;align-items:flex-end;margin:0 0 10px}
.filters label{flex:1 1 200px;max-width:320px}
.map-wrap{display:grid;grid-template-columns:minmax(0,1fr) 300px;gap:12px}
#map{height:100%;min-height:560px;border-radius:12px;border:1px solid #334155;background:#e2eedb}
.map-side{display:flex;flex-direction:column;gap:10px;min-width:0}
.map-side .card{max-height:none}
.legend{display:flex;flex-wrap:wrap;gap:6px 16px;margin-top:8px}
.dot{display:inline-block;width:14px;height:14px;border-radius:50%;flex:0 0 auto}
.leaflet-container{font:inherit}
.leaflet-container img.leaflet-tile{mix-blend-mode:normal}
.leaflet-bar a{width:48px;height:48px;line-height:48px;font-size:22px}
.leaflet-touch .leaflet-bar a{width:48px;height:48px;line-height:48px}
.drv-icon{background:none;border:0}
.drv-marker{position:relative;width:48px;height:48px}
.drv-arrow{position:absolute;left:12px;top:6px;width:0;height:0;border-left:12px solid transparent;border-right:12px solid transparent;border-bottom:34px solid #2563eb;transform-origin:12px 18px}
.drv-arrow.no-heading{left:12px;top:12px;border:4px solid #fff;border-radius:50%;width:24px;height:24px;background:#2563eb}
.drv-label{position:absolute;top:46px;left:50%;transform:translateX(-50%);background:#0f172a;color:#fff;border:2px solid;border-radius:8px;padding:0 6px;font-size:.8rem;white-space:nowrap}
.job-point{display:flex;align-items:center;justify-content:center;width:34px;height:34px;border-radius:50%;background:#fff;color:#0f172a;border:3px solid #0f172a;font-weight:700;font-size:.8rem}
.job-point.pickup{border-color:#1d4ed8;color:#1d4ed8}
.job-point.delivery{border-color:#b91c1c;color:#b91c1c}
.job-point.return{border-color:#6d28d9;color:#6d28d9}
.job-point.done{background:#dcfce7}
.job-point.small{display:inline-flex;width:30px;height:30px;font-size:.75rem;border-width:2px}
.sos-marker{width:48px;height:48px;border-radius:50%;background:#b91c1c;color:#fff;font-weight:700;display:flex;align-items:center;justify-content:center;border:4px solid #fff;box-shadow:0 0 0 4px #b91c1c}
ol.points{margin:6px 0;padding:0;list-style:none;display:flex;flex-direction:column;gap:4px;font-size:.85rem}
ol.points li{display:flex;align-items:center;gap:6px}
.jobs{display:grid;grid-template-columns:repeat(auto-fill,minmax(440px,1fr));gap:12px}
article.job{background:#0f172a;border:1px solid #1e293b;border-radius:12px;padding:12px;display:flex;flex-direction:column;gap:8px;min-width:0;scroll-margin-top:8px}
article.job.selected{border-color:#38bdf8;box-shadow:0 0 0 1px #38bdf8}
ul.stops{margin:0;padding-left:4px;list-style:none;font-size:.85rem;display:flex;flex-direction:column;gap:6px}
ul.stops li.done{color:#86efac}
.proofs{display:flex;flex-wrap:wrap;gap:10px}
figure.proof{margin:0;display:flex;flex-direction:column;gap:4px;width:150px}
img.thumb,.thumb.none{display:block;width:150px;height:100px;object-fit:cover;border-radius:8px;background:#020617;border:1px solid #334155}
.thumb.none{display:flex;align-items:center;justify-content:center;color:#a3b1c6;font-size:.8rem;height:56px}
.inline{display:flex;gap:6px;align-items:center}
.inline input{min-width:0;flex:1 1 auto}
figure.meter .inline{flex-direction:column;align-items:stretch}
.files{display:flex;flex-wrap:wrap;gap:0 12px;font-size:.85rem;overflow-wrap:anywhere}
.files a{display:inline-flex;align-items:center;min-height:48px}
details.events summary{cursor:pointer;min-height:48px;display:flex;align-items:center;font-weight:600}
ol.timeline{list-style:none;margin:0;padding:0 0 0 14px;border-left:2px solid #334155;display:flex;flex-direction:column;gap:6px}
ol.timeline li{display:flex;gap:10px;align-items:center;font-size:.85rem;position:relative}
ol.timeline li::before{content:'';position:absolute;left:-20px;top:8px;width:10px;height:10px;border-radius:50%;background:#38bdf8}
ol.timeline img.thumb{width:96px;height:64px}
.acted{color:#fde68a}
.job-actions{display:flex;flex-wrap:wrap;gap:10px;align-items:center;justify-content:space-between;margin-top:6px;padding-top:10px;border-top:1px solid #1e293b}
li.alert{background:#450a0a;border-radius:10px;padding:8px}
.chat{display:flex;flex-direction:column;gap:8px}
.chatlog{max-height:300px;overflow:auto;display:flex;flex-direction:column;gap:6px}
.msg{border-radius:10px;padding:6px 8px;max-width:85%;overflow-wrap:anywhere}
.msg.driver{background:#0c4a6e;align-self:flex-end}
.msg.dispatch{background:#1e293b;align-self:flex-start}
.msg img.thumb{width:180px;height:auto;max-height:180px;margin:4px 0}
form.chatform{display:flex;flex-direction:column;gap:6px}
label.check{flex-direction:row;align-items:center;gap:8px}
label.check input{width:48px;height:48px;min-height:0;margin:0;flex:0 0 auto;accent-color:#0369a1}
textarea.code{font-family:ui-monospace,Consolas,monospace;font-size:.8rem;white-space:pre}
@media (max-width:1100px){.map-wrap{grid-template-columns:minmax(0,1fr)}.jobs{grid-template-columns:repeat(auto-fill,minmax(360px,1fr))}}
@media (max-width:800px){.layout{grid-template-columns:minmax(0,1fr)}nav.side{position:static;max-height:none;border-right:0;border-bottom:1px solid #1e293b}nav.side ul{flex-direction:row;flex-wrap:wrap}.jobs{grid-template-columns:minmax(0,1fr)}}
`;

/**
 * The pasted fragments land inside one function, so their function declarations are hoisted and
 * can be called from anywhere in it, but a var such as palette or jobFilter has its value only
 * once its line has run. That is why render(initial) stands at the end, after the fragments and
 * after lastState is declared. This is a template literal, so escapes are resolved here once: the
 * confirm texts need a doubled backslash before n, since a single one would put a real line break
 * inside a quoted browser string and stop the whole script from parsing. A backtick in the browser
 * code would end the literal.
 */
const kScript = `
(function () {
  'use strict';
  function byId(id) { return document.getElementById(id); }
  function el(tag, cls) {
    var node = document.createElement(tag);
    if (cls) node.className = cls;
    function add(child) {
      if (child === null || child === undefined) return;
      if (Array.isArray(child)) { child.forEach(add); return; }
      node.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
    }
    for (var i = 2; i < arguments.length; i++) add(arguments[i]);
    return node;
  }
  function qrImg(src, alt) {
    var img = el('img');
    img.alt = alt;
    if (typeof src === 'string' && src.indexOf('data:image/') === 0) img.src = src;
    return img;
  }
${kFormatScript}
  function fill(id, nodes) {
    var box = byId(id);
    while (box.firstChild) box.removeChild(box.firstChild);
    nodes.forEach(function (n) { box.appendChild(n); });
  }
  function empty(textValue) { return el('p', 'muted', textValue); }
  function setStatus(id, textValue, kind) {
    var s = byId(id);
    s.textContent = textValue;
    s.className = 'status' + (kind ? ' ' + kind : '');
  }
  var last = {};
  function changed(key, value) {
    var s = JSON.stringify(value);
    if (last[key] === s) return false;
    last[key] = s;
    return true;
  }

  function renderTenants(tenants) {
    fill('tenants', tenants.length === 0 ? [empty('ยังไม่มีบริษัทในระบบ')] : tenants.map(function (t) {
      return el('div', 'tenant',
        qrImg(t.qr, 'QR ลงทะเบียนเครื่องของ ' + t.name),
        el('div', 'info',
          el('div', 'name', t.name),
          el('div', 'muted', 'Tenant #' + t.id),
          el('p', 'muted', 'ข้อความใน QR (ใช้พิมพ์หรือวางแทนการสแกน):'),
          el('code', 'block', t.qr_text)));
    }));
  }

  function renderDrivers(drivers) {
    fill('drivers', drivers.length === 0 ? [empty('ยังไม่มีคนขับ')] : drivers.map(function (d) {
      return el('div', 'card',
        qrImg(d.qr, 'QR เข้าสู่ระบบของ ' + d.name),
        el('div', 'name', d.name),
        el('div', null, 'รหัสพนักงาน: ', el('span', 'code', d.employee_code)),
        el('div', 'muted', 'โทร: ' + d.phone_number),
        d.vehicle_plate ? el('div', 'muted', 'ทะเบียนรถ: ' + d.vehicle_plate) : null);
    }));
  }

  function resetDevice(id, button) {
    if (!window.confirm('รีเซ็ตอุปกรณ์ ' + id + ' ?\\nคนขับที่ผูกไว้จะถูกปลดออก และต้องเข้าสู่ระบบใหม่')) return;
    button.disabled = true;
    fetch('console/api/devices/' + encodeURIComponent(id) + '/reset', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
      .then(function (r) {
        setStatus('devices-status', r.ok ? 'รีเซ็ตอุปกรณ์แล้ว' : 'รีเซ็ตไม่สำเร็จ (HTTP ' + r.status + ')', r.ok ? 'ok' : 'error');
      })
      .catch(function () { setStatus('devices-status', 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้', 'error'); })
      .then(refresh);
  }

  function renderDevices(devices) {
    if (devices.length === 0) { fill('devices', [empty('ยังไม่มีอุปกรณ์ลงทะเบียน')]); return; }
    fill('devices', [el('ul', 'rows')]);
    var list = byId('devices').firstChild;
    devices.forEach(function (d) {
      var button = el('button', 'danger', 'รีเซ็ตอุปกรณ์');
      button.type = 'button';
      button.disabled = d.driver_id === null;
      button.addEventListener('click', function () { resetDevice(d.device_id, button); });
      list.appendChild(el('li', null,
        el('div', 'grow',
          el('div', null, el('span', 'code', d.device_id)),
          el('div', 'muted', d.tenant_name + ' (#' + d.tenant_id + ')'),
          el('div', null, d.driver_id === null ? 'ยังไม่ผูกคนขับ' : 'ผูกกับ: ' + d.driver_name + ' (' + d.employee_code + ')'),
          el('div', 'muted', 'ลงทะเบียน ' + fmtTime(d.registered_at) + ' · ใช้งานล่าสุด ' + fmtTime(d.last_seen_at))),
        button));
    });
  }

  var otpLabels = { active: 'ใช้ได้', used: 'ใช้แล้ว', expired: 'หมดอายุ', locked: 'ถูกล็อก' };
  function renderOtps(otps) {
    if (otps.length === 0) { fill('otps', [empty('ยังไม่มีการขอ OTP')]); return; }
    fill('otps', [el('ul', 'rows')]);
    var list = byId('otps').firstChild;
    otps.forEach(function (o) {
      list.appendChild(el('li', null,
        el('span', 'otp', o.code),
        el('div', 'grow',
          el('div', null, o.phone_number + ' · ' + o.driver_name),
          el('div', 'muted', 'ส่งเมื่อ ' + fmtTime(o.created_at) + ' · หมดอายุ ' + fmtTime(o.expires_at))),
        el('span', 'tag ' + o.status, otpLabels[o.status] || o.status)));
    });
  }

  var fields = ['latest_build', 'latest_version', 'min_supported_build', 'apk_url', 'notes'];
  function fillForm(v) {
    var form = byId('app-version');
    fields.forEach(function (k) { form.elements[k].value = v[k] === undefined || v[k] === null ? '' : String(v[k]); });
  }
  byId('app-version').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var form = ev.target;
    var body = {};
    fields.forEach(function (k) { body[k] = form.elements[k].value; });
    setStatus('app-version-status', 'กำลังบันทึก…');
    fetch('console/api/app-version', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (j) { return { ok: r.ok, body: j }; }); })
      .then(function (res) {
        if (res.ok) { fillForm(res.body.data); setStatus('app-version-status', 'บันทึกแล้ว', 'ok'); }
        else setStatus('app-version-status', (res.body && res.body.message) || 'บันทึกไม่สำเร็จ', 'error');
      })
      .catch(function () { setStatus('app-version-status', 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้', 'error'); });
  });

  // ---- jobs, telemetry, reports, chat, driver settings ----
  function postJson(url, body) {
    return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body || {}) })
      .then(function (r) { return r.json().then(function (j) { return { ok: r.ok, body: j }; }, function () { return { ok: r.ok, body: {} }; }); });
  }
  function act(statusId, url, body, okText) {
    setStatus(statusId, 'กำลังบันทึก…');
    return postJson(url, body)
      .then(function (res) {
        setStatus(statusId, res.ok ? (okText || (res.body && res.body.message) || 'บันทึกแล้ว') : ((res.body && res.body.message) || 'บันทึกไม่สำเร็จ'), res.ok ? 'ok' : 'error');
        return res;
      })
      .catch(function () { setStatus(statusId, 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้', 'error'); return { ok: false, body: {} }; })
      .then(function (res) { refresh(); return res; });
  }
  // Re-rendering a list keeps what the dispatcher is typing in it.
  function keepInputs(id, draw) {
    var box = byId(id);
    var kept = {};
    var focused = document.activeElement && document.activeElement.getAttribute ? document.activeElement.getAttribute('data-keep') : null;
    Array.prototype.forEach.call(box.querySelectorAll('[data-keep]'), function (n) { kept[n.getAttribute('data-keep')] = n.value; });
    draw();
    Array.prototype.forEach.call(box.querySelectorAll('[data-keep]'), function (n) {
      var k = n.getAttribute('data-keep');
      if (kept[k] !== undefined) n.value = kept[k];
      if (k === focused) n.focus();
    });
  }
  function thumb(path, alt) {
    if (typeof path !== 'string' || path.indexOf('uploads/') !== 0) return null;
    var a = el('a');
    a.href = path;
    a.target = '_blank';
    a.rel = 'noopener';
    var img = el('img', 'thumb');
    img.alt = alt;
    img.src = path;
    a.appendChild(img);
    return a;
  }
  // A place as a button that shows it on the live map.
  function mapLink(lat, lng) {
    if (typeof lat !== 'number' || typeof lng !== 'number') return el('span', 'muted', 'ไม่ทราบตำแหน่ง');
    var b = button(lat.toFixed(5) + ', ' + lng.toFixed(5), 'ghost coords', function () {
      if (!map) return;
      byId('sec-map').scrollIntoView({ block: 'start' });
      map.setView([lat, lng], 16);
    });
    b.setAttribute('aria-label', 'ดูตำแหน่ง ' + lat.toFixed(5) + ', ' + lng.toFixed(5) + ' บนแผนที่');
    return b;
  }
  function input(keep, placeholder, type) {
    var n = el('input');
    n.setAttribute('data-keep', keep);
    n.placeholder = placeholder || '';
    if (type) n.type = type;
    return n;
  }
  function button(label, cls, onClick) {
    var b = el('button', cls || null, label);
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  }
  var meterLabels = { start: 'ไมล์เริ่ม', end: 'ไมล์จบส่ง', vehicle_return: 'ไมล์คืนรถ' };
  var eventLabels = { assigned: 'มอบหมายงาน', status: 'เปลี่ยนสถานะ', arrived: 'เช็คอิน', meter: 'รูปไมล์', meter_read: 'อ่านเลขไมล์',
    signature: 'หลักฐานการส่ง', box: 'สแกนกล่อง', return_empty: 'สถานะรถหลังคืน', incident: 'แจ้งเหตุ' };

  var openTimelines = {};
  function proofBox(label, path, alt, extra) {
    return el('figure', 'proof', thumb(path, alt) || el('div', 'thumb none', 'ยังไม่มีรูป'), el('figcaption', 'muted small', label), extra || null);
  }
  function timelineList(j) {
    return el('ol', 'timeline', j.timeline.map(function (t) {
      var times = el('div', 'muted small', 'รับเมื่อ ' + fmtTime(t.received_at, true));
      if (t.acted_at) times.insertBefore(el('span', 'acted', 'คนขับทำเมื่อ ' + fmtTime(t.acted_at, true) + ' · '), times.firstChild);
      var li = el('li', null, el('div', 'grow', el('div', null, t.text), times), t.image ? thumb(t.image, t.text) : null);
      li.setAttribute('data-kind', t.kind);
      return li;
    }));
  }
  function jobCard(j, driverName) {
    var card = el('article', 'job' + (j.id === selectedJobId ? ' selected' : ''));
    card.id = 'job-' + j.id;
    card.setAttribute('data-job', String(j.id));
    card.appendChild(el('div', 'row',
      el('h4', 'name', '#' + j.job_number),
      el('span', 'tag ' + (j.status === 'on_trip' || j.status === 'accepted' ? 'active' : ''), j.status_label),
      el('span', 'muted', 'Checkpoint: ' + j.checkpoint),
      el('span', 'muted nowrap', driverName)));
    card.appendChild(el('div', null, j.title));
    card.appendChild(el('div', 'muted', 'ขั้นตอนถัดไป: ' + j.next_task + (j.distance_km !== null ? ' · ระยะทาง ' + j.distance_km + ' กม.' : '') +
      (j.empty_after_return === null ? '' : ' · หลังคืนรถ: ' + (j.empty_after_return ? 'ว่าง ไม่มีตู้' : 'ยังมีตู้/ของ'))));
    if (j.stops.length) {
      var ul = el('ul', 'stops');
      j.stops.forEach(function (s, i) {
        var li = el('li', s.done ? 'done' : null,
          (s.done ? '✓ ' : '• ') + 'D' + (i + 1) + ' ' + s.name + ' — ' + (s.arrived ? 'ถึงแล้ว' : 'ยังไม่ถึง') + ' · กล่อง ' + s.boxes_delivered + '/' + s.boxes_total + ' · ' + (s.has_pod ? 'POD' : 'รอ POD'));
        if (s.boxes.length) {
          li.appendChild(el('div', 'muted small', s.boxes.map(function (b) { return (b.delivered ? '☑ ' : '☐ ') + b.code + ' ' + b.item; }).join(' · ')));
        }
        if (s.pods.length) {
          li.appendChild(el('div', 'proofs', s.pods.map(function (p) { return proofBox('POD' + (p.signer ? ': ' + p.signer : ''), p.image, 'POD ' + s.name); })));
        }
        ul.appendChild(li);
      });
      card.appendChild(ul);
    }
    if (j.proforma) {
      card.appendChild(el('div', 'muted', 'ใบวางบิล ' + j.proforma.reference + (j.proforma.attachments.length ? ' · ไฟล์แนบ:' : '')));
      if (j.proforma.attachments.length) {
        card.appendChild(el('div', 'files', j.proforma.attachments.map(function (f) {
          var a = el('a', null, f.name);
          a.href = f.url;
          a.target = '_blank';
          a.rel = 'noopener';
          return a;
        })));
      }
    }
    // Inspection, odometer and the job's own proofs side by side: what the dispatcher checks.
    var proofs = el('div', 'proofs');
    j.inspection.forEach(function (p) { proofs.appendChild(proofBox('ตรวจสภาพ: ' + p.title, p.image, 'ตรวจสภาพรถ ' + p.title)); });
    j.meters.forEach(function (m) {
      var extra = null;
      if (m.photo) {
        var km = input('km-' + j.id + '-' + m.kind, 'เลขไมล์ (กม.)', 'number');
        km.step = '0.1';
        km.setAttribute('aria-label', 'เลขไมล์ที่อ่านได้ ' + meterLabels[m.kind] + ' งาน ' + j.job_number);
        extra = el('div', 'inline', km, button('บันทึก', null, function () {
          act('jobs-status', 'console/api/jobs/' + j.id + '/meter', { capture_type: m.kind, meter_km: km.value }, 'บันทึกเลขไมล์แล้ว').then(function (r) { if (r.ok) km.value = ''; });
        }));
      }
      var box = proofBox(meterLabels[m.kind] + ': ' + (m.km === null ? '—' : m.km + ' กม.'), m.photo, meterLabels[m.kind], extra);
      box.classList.add('meter');
      proofs.appendChild(box);
    });
    // A stop's POD is shown with its stop above; here the job's own proofs.
    j.signatures.filter(function (s) { return s.stop === null; }).forEach(function (s) {
      proofs.appendChild(proofBox((s.type === 'pod' ? 'POD' : 'ลายเซ็น') + (s.signer ? ': ' + s.signer : ''), s.image, s.type));
    });
    card.appendChild(proofs);
    if (j.timeline.length) {
      var details = el('details', 'events', el('summary', null, 'ลำดับเหตุการณ์ (' + j.timeline.length + ')'), timelineList(j));
      details.open = !!openTimelines[j.id];
      details.addEventListener('toggle', function () { openTimelines[j.id] = details.open; });
      card.appendChild(details);
    }
    // Cancelling stands apart at the far end, away from the everyday buttons, and asks first.
    var actions = el('div', 'job-actions', button(j.id === selectedJobId ? 'กำลังแสดงบนแผนที่' : 'แสดงบนแผนที่', 'ghost', function () { selectJob(j.id, true); }));
    if (j.status !== 'completed' && j.status !== 'cancelled') {
      actions.appendChild(button('ยกเลิกงาน', 'danger', function () {
        if (window.confirm('ยกเลิกงาน ' + j.job_number + ' ?\\nคนขับจะเห็นว่างานนี้ถูกยกเลิก')) act('jobs-status', 'console/api/jobs/' + j.id + '/cancel', {});
      }));
    }
    card.appendChild(actions);
    return card;
  }
  var jobFilter = { text: '', driver: '', status: '' };
  var statusGroups = { active: ['accepted', 'in_progress', 'on_trip'], new: ['pending', 'confirmed', 'assigned', 'new'], completed: ['completed'], cancelled: ['cancelled'] };
  function jobShown(j, d) {
    if (jobFilter.driver && String(j.driver_id) !== jobFilter.driver) return false;
    if (jobFilter.status && statusGroups[jobFilter.status].indexOf(j.status) < 0) return false;
    var q = jobFilter.text;
    return !q || (j.job_number + ' ' + j.title + ' ' + (d ? d.name + ' ' + d.employee_code : '')).toLowerCase().indexOf(q) >= 0;
  }
  function renderJobs(state) {
    var byDriver = {};
    state.jobs.forEach(function (j) { (byDriver[j.driver_id] = byDriver[j.driver_id] || []).push(j); });
    var shown = 0;
    keepInputs('jobs', function () {
      fill('jobs', state.drivers.filter(function (d) { return !jobFilter.driver || String(d.id) === jobFilter.driver; }).map(function (d) {
        var list = (byDriver[d.id] || []).filter(function (j) { return jobShown(j, d); });
        shown += list.length;
        return el('div', 'group', el('h3', null, d.name + ' ', el('span', 'code', d.employee_code), ' — ' + list.length + ' งาน'),
          list.length ? el('div', 'jobs', list.map(function (j) { return jobCard(j, d.name); })) : empty('ไม่มีงานที่ตรงกับตัวกรอง'));
      }));
    });
    byId('jobs-count').textContent = 'แสดง ' + shown + ' จาก ' + state.jobs.length + ' งาน';
  }
  function renderJobFilter(state) {
    var sel = byId('job-filter-driver');
    var v = sel.value;
    while (sel.children.length > 1) sel.removeChild(sel.lastChild);
    state.drivers.forEach(function (d) { var o = el('option', null, d.name + ' (' + d.employee_code + ')'); o.value = String(d.id); sel.appendChild(o); });
    sel.value = v;
  }
  function selectJob(id, scroll) {
    selectedJobId = id;
    if (!lastState) return;
    renderJobs(lastState);
    renderMap(lastState);
    if (id !== null) fitJob(lastState);
    if (scroll) byId('sec-map').scrollIntoView({ block: 'start' });
  }
  function openJob(id) {
    openTimelines[id] = true;
    if (lastState) renderJobs(lastState);
    var card = byId('job-' + id);
    if (card) card.scrollIntoView({ block: 'start' });
  }
  ['job-filter-text', 'job-filter-driver', 'job-filter-status'].forEach(function (id) {
    byId(id).addEventListener('input', function () {
      jobFilter = { text: byId('job-filter-text').value.trim().toLowerCase(), driver: byId('job-filter-driver').value, status: byId('job-filter-status').value };
      if (lastState) renderJobs(lastState);
    });
  });
  byId('driver-filter').addEventListener('input', function () {
    driverFilter = byId('driver-filter').value.trim().toLowerCase();
    if (lastState) { renderDriverList(lastState); renderMap(lastState); }
  });
  function renderAssign(state) {
    var drv = byId('assign-driver');
    var tpl = byId('assign-template');
    var d0 = drv.value;
    var t0 = tpl.value;
    while (drv.firstChild) drv.removeChild(drv.firstChild);
    while (tpl.firstChild) tpl.removeChild(tpl.firstChild);
    state.drivers.forEach(function (d) { var o = el('option', null, d.name + ' (' + d.employee_code + ')'); o.value = String(d.id); drv.appendChild(o); });
    state.templates.forEach(function (t) { var o = el('option', null, t.label); o.value = t.key; tpl.appendChild(o); });
    if (d0) drv.value = d0;
    if (t0) tpl.value = t0;
  }
  byId('assign').addEventListener('submit', function (ev) {
    ev.preventDefault();
    act('assign-status', 'console/api/jobs', { driver_id: Number(byId('assign-driver').value), template: byId('assign-template').value });
  });
  function rows(id, items, emptyText, draw) {
    if (!items.length) { fill(id, [empty(emptyText)]); return; }
    fill(id, [el('ul', 'rows', items.map(draw))]);
  }
  function renderPositions(state) {
    rows('positions', state.positions, 'ยังไม่มีข้อมูลตำแหน่ง', function (p) {
      return el('li', null, el('div', 'grow',
        el('div', 'name', p.driver_name),
        el('div', null, mapLink(p.latitude, p.longitude), ' · ' + (p.speed_kph === null ? '—' : Math.round(p.speed_kph) + ' กม./ชม.') + (p.job_id ? ' · งาน #' + p.job_id : '')),
        el('div', 'muted', fmtTime(p.sampled_at_ms || p.received_at) + ' · ' + p.samples + ' ตัวอย่าง' + (p.score === null ? '' : ' · คะแนนขับขี่ ' + p.score))));
    });
    rows('driving-events', state.driving_events, 'ยังไม่มีเหตุการณ์การขับขี่', function (e) {
      return el('li', null, el('span', 'tag', e.type), el('span', 'grow', e.driver_name + ' · ระดับ ' + (e.severity === null ? '-' : e.severity) + ' · ' + (e.speed_kph === null ? '—' : Math.round(e.speed_kph) + ' กม./ชม.')), el('span', 'muted', fmtTime(e.occurred_at_ms)));
    });
  }
  function renderSos(list) {
    rows('sos', list, 'ไม่มีการแจ้ง SOS', function (s) {
      var b = s.acknowledged_at ? el('span', 'tag', 'รับทราบ ' + fmtTime(s.acknowledged_at)) : button('รับทราบ', 'warn', function () { act('sos-status', 'console/api/sos/' + s.id + '/ack', {}); });
      return el('li', s.acknowledged_at ? null : 'alert', el('div', 'grow', el('div', 'name', 'SOS: ' + s.driver_name + (s.job_id ? ' · งาน #' + s.job_id : '')), el('div', null, s.message), el('div', null, mapLink(s.latitude, s.longitude), ' · ' + fmtTime(s.created_at))), b);
    });
  }
  function renderReports(state) {
    rows('incidents', state.incidents, 'ยังไม่มีการแจ้งเหตุ', function (i) {
      return el('li', null, el('span', 'tag', i.incident_type), el('div', 'grow', el('div', null, i.driver_name + ' · งาน #' + i.job_id), el('div', 'muted', i.description)), el('span', 'muted', fmtTime(i.created_at)));
    });
    rows('expenses', state.expenses, 'ยังไม่มีค่าใช้จ่าย', function (e) {
      return el('li', null, el('span', 'tag', e.expense_type), el('div', 'grow', el('div', null, e.driver_name + ' · ' + e.amount.toLocaleString('th-TH') + ' บาท' + (e.job_id ? ' · งาน #' + e.job_id : '')), el('div', 'muted', e.expense_date + ' · ' + e.notes)), el('span', 'muted', fmtTime(e.created_at)));
    });
    rows('satisfaction', state.satisfaction, 'ยังไม่มีการประเมิน', function (s) {
      return el('li', null, el('span', 'otp', '★' + s.score), el('div', 'grow', s.driver_name + (s.job_id ? ' · งาน #' + s.job_id : '') + ' · ' + s.survey_date), el('span', 'muted', fmtTime(s.created_at)));
    });
  }
  // One photo input per driver, kept across re-renders: a browser cannot put a chosen file back.
  var chatPhotos = {};
  function chatPhotoInput(driverId) {
    var n = chatPhotos[driverId];
    if (!n) {
      n = el('input');
      n.type = 'file';
      n.accept = 'image/*';
      n.setAttribute('aria-label', 'แนบรูป');
      chatPhotos[driverId] = n;
    }
    return n;
  }
  function readDataUrl(file) {
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      reader.onload = function () { resolve(reader.result); };
      reader.onerror = function () { reject(reader.error); };
      reader.readAsDataURL(file);
    });
  }
  function renderChats(chats) {
    keepInputs('chats', function () {
      fill('chats', chats.map(function (t) {
        var log = el('div', 'chatlog');
        if (!t.messages.length) log.appendChild(empty('ยังไม่มีข้อความ'));
        t.messages.forEach(function (m) {
          log.appendChild(el('div', 'msg ' + (m.sender === 'driver' ? 'driver' : 'dispatch'),
            el('div', 'muted small', (m.sender === 'driver' ? t.driver_name : 'ศูนย์') + ' · ' + fmtTime(m.created_at) + (m.job_id ? ' · งาน #' + m.job_id : '') + (m.sender === 'dispatch' && m.read_at ? ' · อ่านแล้ว' : '')),
            thumb(m.attachment, 'รูปแนบ'),
            m.body ? el('div', null, m.body) : null));
        });
        var text = input('chat-' + t.driver_id, 'พิมพ์ข้อความตอบกลับ…');
        text.setAttribute('aria-label', 'ข้อความถึง ' + t.driver_name);
        var photo = chatPhotoInput(t.driver_id);
        var send = el('button', null, 'ส่ง');
        var form = el('form', 'chatform', el('div', 'inline', text, send), photo);
        form.addEventListener('submit', function (ev) {
          ev.preventDefault();
          var file = photo.files && photo.files[0];
          if (!text.value.trim() && !file) return;
          if (file && file.size > 10 * 1024 * 1024) { setStatus('chat-status', 'รูปใหญ่เกิน 10 MB', 'error'); return; }
          send.disabled = true;
          (file ? readDataUrl(file) : Promise.resolve(null))
            .then(function (image) {
              var body = { body: text.value };
              if (image) body.image = image;
              return act('chat-status', 'console/api/chat/' + t.driver_id, body, 'ส่งข้อความแล้ว');
            }, function () { setStatus('chat-status', 'อ่านไฟล์รูปไม่ได้', 'error'); return { ok: false }; })
            .then(function (r) {
              send.disabled = false;
              if (r.ok) { text.value = ''; photo.value = ''; }
            });
        });
        return el('div', 'card chat', el('div', 'name', t.driver_name), log, form);
      }));
    });
  }
  var opsBool = ['inspection_enabled', 'inspection_required', 'speed_alert_enabled', 'idle_alert_enabled', 'traffic_aware_routing', 'route_choice'];
  function fillOps(list) {
    var form = byId('ops');
    if (!list.length) return;
    var s = list[0].settings;
    form.elements['tenant_id'].value = String(list[0].tenant_id);
    byId('ops-tenant').textContent = list[0].tenant_name + ' (#' + list[0].tenant_id + ')';
    opsBool.forEach(function (k) { form.elements[k].checked = s[k] === true; });
    form.elements['speed_limit_kph'].value = String(s.speed_limit_kph);
    form.elements['idle_alert_min'].value = String(s.idle_alert_min);
    form.elements['checkpoints'].value = JSON.stringify(s.checkpoints, null, 2);
  }
  byId('ops').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var form = ev.target;
    var body = { tenant_id: Number(form.elements['tenant_id'].value), speed_limit_kph: form.elements['speed_limit_kph'].value, idle_alert_min: form.elements['idle_alert_min'].value };
    opsBool.forEach(function (k) { body[k] = form.elements[k].checked; });
    try { body.checkpoints = JSON.parse(form.elements['checkpoints'].value); }
    catch (e) { setStatus('ops-status', 'รายการจุดตรวจไม่ใช่ JSON ที่ถูกต้อง', 'error'); return; }
    act('ops-status', 'console/api/ops-settings', body).then(function (r) { if (r.ok) fillOps([{ tenant_id: body.tenant_id, tenant_name: byId('ops-tenant').textContent, settings: r.body.data }]); });
  });

${kRecordsScript}
${kMapScript}
  var lastState = null;
  function render(state) {
    lastState = state;
    if (changed('tenants', state.tenants)) renderTenants(state.tenants);
    if (changed('drivers', state.drivers)) renderDrivers(state.drivers);
    if (changed('devices', state.devices)) renderDevices(state.devices);
    if (changed('otps', state.otps)) renderOtps(state.otps);
    if (changed('job-filter', state.drivers)) renderJobFilter(state);
    if (changed('jobs', [state.jobs, state.drivers])) renderJobs(state);
    if (changed('map', [state.positions, state.trails, state.sos, state.drivers, state.jobs])) { renderDriverList(state); renderMap(state); }
    if (changed('assign', [state.drivers, state.templates])) renderAssign(state);
    if (changed('positions', [state.positions, state.driving_events])) renderPositions(state);
    if (changed('sos', state.sos)) renderSos(state.sos);
    var open = state.sos.filter(function (x) { return !x.acknowledged_at; }).length;
    byId('nav-sos-count').textContent = open ? String(open) : '';
    if (changed('reports', [state.incidents, state.expenses, state.satisfaction])) renderReports(state);
    if (changed('chats', state.chats)) renderChats(state.chats);
    if (changed('records', state.records)) renderRecords(state.records);
    byId('updated').textContent = 'อัปเดตล่าสุด ' + fmtTime(state.server_time, true);
  }
  function refresh() {
    return fetch('console/api/state', { cache: 'no-store' })
      .then(function (r) { if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); })
      .then(function (s) { render(s); setStatus('conn', ''); })
      .catch(function () { setStatus('conn', 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ — กำลังลองใหม่', 'error'); });
  }

  byId('api-base').textContent = location.origin + '/';
  var initial = JSON.parse(byId('initial-state').textContent);
  render(initial);
  fillForm(initial.app_version);
  fillOps(initial.ops_settings);
  setInterval(refresh, 3000);
})();
`;

/** The sections the side bar leads to, in page order. */
const kSections: readonly [string, string][] = [
  ['sec-map', 'แผนที่สด'],
  ['sec-sos', 'SOS'],
  ['sec-jobs', 'งาน'],
  ['sec-chat', 'แชท'],
  ['sec-driving', 'การขับขี่'],
  ['sec-reports', 'แจ้งเหตุและค่าใช้จ่าย'],
  ['sec-qr', 'QR และคนขับ'],
  ['sec-devices', 'อุปกรณ์และ OTP'],
  ['sec-ops', 'ค่าตั้งคนขับ'],
  ['sec-pay', 'เงินเดือน'],
  ['sec-version', 'เวอร์ชันแอป'],
];

/** JSON that is safe inside a <script> element: no "<" can close it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * State reaches the markup in one place, the JSON block; the sections start empty and are filled
 * in the browser. The nonce is put on the style element and on both executable scripts, and under
 * a Content-Security-Policy with nonces it must equal the one in the response header, or the
 * browser drops them. It is written into the attributes as given, so it must contain no double
 * quote. Asset, API and tile addresses are relative to the page's own address: at /console,
 * "console/api/state" resolves to /console/api/state, while at /console/ it would become
 * /console/console/api/state.
 */
export function consolePageHtml(state: ConsoleState, nonce: string): string {
  // The scripts come last because the page script looks up elements by id as it runs, and a
  // missing one gives null and stops it at the first use. The JSON block must precede the script
  // that parses it; as application/json it is data and is not executed, so it carries no nonce.
  // Leaflet loads before the page script so that L exists at the first renderMap. Input names in
  // the app-version and ops forms must match the script's fields and opsBool lists, and section
  // ids must match kSections for the side links to scroll. The SOS badge stays hidden while its
  // text is empty.
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>คอนโซลศูนย์สั่งงาน — Vantor Go</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="console/assets/kanit.css">
<link rel="stylesheet" href="console/assets/leaflet.css">
<style nonce="${nonce}">${kStyle}${kRecordsStyle}</style>
</head>
<body>
<header class="top">
  <h1>คอนโซลศูนย์สั่งงาน — Vantor Go (back office สำหรับพัฒนา)</h1>
  <p>ที่อยู่ API สำหรับแอป (VITE_API_BASE_URL): <code id="api-base"></code></p>
  <p><span id="updated"></span> <span id="conn" class="status"></span></p>
</header>
<div class="layout">
<nav class="side" aria-label="ส่วนของคอนโซล">
  <ul>
${kSections.map(([id, label]) => `    <li><a href="#${id}">${label}${id === 'sec-sos' ? ' <span id="nav-sos-count" class="count"></span>' : ''}</a></li>`).join('\n')}
  </ul>
</nav>
<main>
  <section id="sec-map" aria-labelledby="h-map">
    <h2 id="h-map">แผนที่สด</h2>
    <div class="map-wrap">
      <div id="map" role="region" aria-label="แผนที่ตำแหน่งคนขับ เส้นทางวันนี้ และจุดของงานที่เลือก"></div>
      <div class="map-side">
        <label>ค้นหาคนขับ<input id="driver-filter" type="search" placeholder="ชื่อ รหัสพนักงาน หรือทะเบียนรถ" autocomplete="off"></label>
        <div id="map-drivers"></div>
        <div class="card"><h3>งานที่เลือก</h3><div id="map-job"></div></div>
      </div>
    </div>
    <div class="legend muted small">
      <span>▲ ตำแหน่งล่าสุดและทิศทาง · เส้นสี = เส้นทางวันนี้</span>
      <span>เส้นประ = ลำดับจุดของงานที่เลือก: P รับสินค้า · D จุดส่ง · R คืนรถ (พื้นเขียว = ถึงแล้ว)</span>
      <span>วงแดง SOS = ยังไม่ได้รับทราบ</span>
    </div>
  </section>
  <section id="sec-sos" aria-labelledby="h-sos">
    <h2 id="h-sos">SOS</h2>
    <div id="sos"></div>
    <p id="sos-status" class="status"></p>
  </section>
  <section id="sec-jobs" aria-labelledby="h-jobs">
    <h2 id="h-jobs">งานของคนขับ</h2>
    <p class="muted">สถานะ, จุดที่ถึงแล้ว (P D R), จุดส่งและกล่อง, รูปตรวจสภาพรถ รูปไมล์และหลักฐาน, ลำดับเหตุการณ์ — อ่านเลขไมล์จากรูปแล้วบันทึกค่าจริงได้</p>
    <div class="filters" role="search" aria-label="กรองงาน">
      <label>ค้นหางาน<input id="job-filter-text" type="search" placeholder="เลขงาน ชื่องาน หรือคนขับ" autocomplete="off"></label>
      <label>คนขับ<select id="job-filter-driver"><option value="">ทุกคน</option></select></label>
      <label>สถานะ<select id="job-filter-status"><option value="">ทุกสถานะ</option><option value="active">กำลังทำ</option><option value="new">รอรับงาน</option><option value="completed">เสร็จแล้ว</option><option value="cancelled">ยกเลิกแล้ว</option></select></label>
      <span id="jobs-count" class="muted"></span>
    </div>
    <div id="jobs"></div>
    <p id="jobs-status" class="status"></p>
    <h3>มอบหมายงานใหม่</h3>
    <form id="assign" autocomplete="off">
      <label>คนขับ<select id="assign-driver" required></select></label>
      <label>แบบงาน<select id="assign-template" required></select></label>
      <div class="actions"><button type="submit">มอบหมายงาน</button><span id="assign-status" class="status"></span></div>
    </form>
  </section>
  <section id="sec-chat" aria-labelledby="h-chat">
    <h2 id="h-chat">แชทกับคนขับ</h2>
    <div id="chats" class="grid wide"></div>
    <p id="chat-status" class="status"></p>
  </section>
  <section id="sec-driving" aria-labelledby="h-driving">
    <h2 id="h-driving">ตำแหน่งล่าสุดและพฤติกรรมการขับขี่</h2>
    <div id="positions"></div>
    <h3>เหตุการณ์การขับขี่ล่าสุด</h3>
    <div id="driving-events"></div>
  </section>
  <section id="sec-reports" aria-labelledby="h-reports">
    <h2 id="h-reports">แจ้งเหตุขัดข้อง</h2>
    <div id="incidents"></div>
    <h3>ค่าใช้จ่าย</h3>
    <div id="expenses"></div>
    <h3>ความพึงพอใจลูกค้า</h3>
    <div id="satisfaction"></div>
  </section>
  <section id="sec-qr" aria-labelledby="h-qr">
    <h2 id="h-qr">QR ลงทะเบียนเครื่อง (Tenant)</h2>
    <div id="tenants"></div>
    <h3>QR เข้าสู่ระบบของคนขับ</h3>
    <p class="muted">สแกนในหน้า “สแกน QR” ของแอป หรือพิมพ์รหัสพนักงานเอง</p>
    <div id="drivers" class="grid"></div>
  </section>
  <section id="sec-devices" aria-labelledby="h-devices">
    <h2 id="h-devices">อุปกรณ์ที่ลงทะเบียน</h2>
    <p class="muted">เครื่องหนึ่งผูกกับคนขับคนแรกที่เข้าสู่ระบบ — รีเซ็ตเพื่อให้คนอื่นใช้เครื่องนี้ได้</p>
    <div id="devices"></div>
    <p id="devices-status" class="status"></p>
    <h3>OTP ล่าสุด (SMS จำลอง)</h3>
    <div id="otps"></div>
  </section>
  <section id="sec-ops" aria-labelledby="h-ops">
    <h2 id="h-ops">ค่าตั้งสำหรับคนขับ — <span id="ops-tenant"></span></h2>
    <form id="ops" autocomplete="off">
      <input type="hidden" name="tenant_id">
      <label class="check"><input type="checkbox" name="inspection_enabled">ต้องตรวจสภาพรถก่อนเริ่มงาน</label>
      <label class="check"><input type="checkbox" name="inspection_required">ห้ามข้ามการตรวจสภาพรถ</label>
      <label class="check"><input type="checkbox" name="speed_alert_enabled">เตือนขับเร็วเกินกำหนด</label>
      <label class="check"><input type="checkbox" name="idle_alert_enabled">เตือนจอดติดเครื่อง</label>
      <label class="check"><input type="checkbox" name="traffic_aware_routing">เวลาเดินทางรวมสภาพจราจร</label>
      <label class="check"><input type="checkbox" name="route_choice">ให้คนขับเลือกเส้นทางได้ (route_choice)</label>
      <label>ความเร็วสูงสุด (กม./ชม.)<input name="speed_limit_kph" inputmode="numeric" required></label>
      <label>จอดติดเครื่องเกิน (นาที)<input name="idle_alert_min" inputmode="numeric" required></label>
      <label class="wide">จุดตรวจสภาพรถ (JSON: key, title, description, sample_image_path)<textarea name="checkpoints" rows="10" class="code"></textarea></label>
      <div class="actions"><button type="submit">บันทึกค่าตั้ง</button><span id="ops-status" class="status"></span></div>
    </form>
  </section>
${kRecordsSectionHtml}
  <section id="sec-version" aria-labelledby="h-version">
    <h2 id="h-version">เวอร์ชันแอป</h2>
    <form id="app-version" autocomplete="off">
      <label>บิลด์ล่าสุด (latest_build)<input name="latest_build" inputmode="numeric" required></label>
      <label>เวอร์ชันล่าสุด (latest_version)<input name="latest_version"></label>
      <label>บิลด์ต่ำสุดที่รองรับ (min_supported_build)<input name="min_supported_build" inputmode="numeric" required></label>
      <label class="wide">ลิงก์ดาวน์โหลด APK (apk_url)<input name="apk_url" type="url" placeholder="https://…"></label>
      <label class="wide">บันทึกประจำรุ่น (notes)<textarea name="notes" rows="3"></textarea></label>
      <div class="actions"><button type="submit">บันทึก</button><span id="app-version-status" class="status"></span></div>
    </form>
  </section>
</main>
</div>
<script id="initial-state" type="application/json">${scriptJson(state)}</script>
<script nonce="${nonce}" src="console/assets/leaflet.js"></script>
<script nonce="${nonce}">${kScript}</script>
</body>
</html>`;
}
