import type { ConsoleState } from './state';

// The console renders everything in the browser from the state JSON with DOM calls
// (textContent, never innerHTML), so driver names and device ids cannot inject markup.

const kStyle = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,"Noto Sans Thai","Sarabun","Tahoma",sans-serif;background:#0b1120;color:#e2e8f0;line-height:1.45}
header{padding:14px 16px;background:#0f172a;border-bottom:1px solid #1e293b}
header h1{margin:0;font-size:1.15rem}
header p{margin:4px 0 0;font-size:.85rem;color:#94a3b8;word-break:break-all}
main{max-width:1100px;margin:0 auto;padding:12px}
section{background:#111827;border:1px solid #1e293b;border-radius:14px;padding:14px;margin:0 0 14px}
h2{margin:0 0 10px;font-size:1rem;color:#7dd3fc}
.muted{color:#94a3b8;font-size:.85rem}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:12px}
.card{background:#0f172a;border:1px solid #1e293b;border-radius:12px;padding:10px;min-width:0}
.card img,.tenant img{display:block;width:100%;max-width:240px;height:auto;background:#fff;border-radius:8px;margin:0 auto 8px}
.tenant{display:flex;flex-wrap:wrap;gap:14px;align-items:flex-start}
.tenant img{width:220px;max-width:100%;margin:0}
.tenant .info{flex:1 1 200px;min-width:0}
.name{font-weight:600}
code,.code{font-family:ui-monospace,Consolas,monospace;background:#020617;border:1px solid #1e293b;border-radius:6px;padding:2px 6px;word-break:break-all;user-select:all}
.block{display:block;padding:8px;margin-top:6px}
ul.rows{list-style:none;margin:0;padding:0}
ul.rows li{display:flex;flex-wrap:wrap;gap:6px 12px;align-items:center;padding:8px 0;border-top:1px solid #1e293b}
ul.rows li:first-child{border-top:0}
ul.rows .grow{flex:1 1 220px;min-width:0;word-break:break-all}
.otp{font-size:1.4rem;font-weight:700;letter-spacing:.15em;color:#fde68a}
.tag{font-size:.75rem;border-radius:999px;padding:1px 8px;background:#1e293b;color:#cbd5e1}
.tag.active{background:#065f46;color:#d1fae5}
button{font:inherit;border:0;border-radius:10px;padding:8px 14px;background:#0ea5e9;color:#fff;cursor:pointer}
button.danger{background:#dc2626}
button:disabled{opacity:.4;cursor:default}
form{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:10px}
label{display:flex;flex-direction:column;gap:4px;font-size:.85rem;color:#cbd5e1}
input,textarea{font:inherit;color:#e2e8f0;background:#020617;border:1px solid #334155;border-radius:8px;padding:8px;width:100%}
label.wide{grid-column:1/-1}
.actions{grid-column:1/-1;display:flex;flex-wrap:wrap;gap:10px;align-items:center}
.status{font-size:.85rem}
.status.error{color:#fca5a5}
.status.ok{color:#86efac}
`;

const kScript = `
(function () {
  'use strict';
  function byId(id) { return document.getElementById(id); }
  function el(tag, cls) {
    var node = document.createElement(tag);
    if (cls) node.className = cls;
    for (var i = 2; i < arguments.length; i++) {
      var child = arguments[i];
      if (child === null || child === undefined) continue;
      node.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
    }
    return node;
  }
  function qrImg(src, alt) {
    var img = el('img');
    img.alt = alt;
    if (typeof src === 'string' && src.indexOf('data:image/') === 0) img.src = src;
    return img;
  }
  function fmtTime(ms) {
    if (typeof ms !== 'number' || !ms) return '—';
    try { return new Date(ms).toLocaleString('th-TH', { dateStyle: 'short', timeStyle: 'medium' }); }
    catch (e) { return new Date(ms).toISOString(); }
  }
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
    fetch('console/api/devices/' + encodeURIComponent(id) + '/reset', { method: 'POST' })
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

  function render(state) {
    if (changed('tenants', state.tenants)) renderTenants(state.tenants);
    if (changed('drivers', state.drivers)) renderDrivers(state.drivers);
    if (changed('devices', state.devices)) renderDevices(state.devices);
    if (changed('otps', state.otps)) renderOtps(state.otps);
    byId('updated').textContent = 'อัปเดตล่าสุด ' + fmtTime(state.server_time);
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
  setInterval(refresh, 3000);
})();
`;

/** JSON that is safe inside a <script> element: no "<" can close it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function consolePageHtml(state: ConsoleState, nonce: string): string {
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>คอนโซลผู้พัฒนา — Vantor Go</title>
<style nonce="${nonce}">${kStyle}</style>
</head>
<body>
<header>
  <h1>คอนโซลผู้พัฒนา — ระบบหลังบ้าน Vantor Go</h1>
  <p>ที่อยู่ API สำหรับแอป (VITE_API_BASE_URL): <code id="api-base"></code></p>
  <p><span id="updated"></span> <span id="conn" class="status"></span></p>
</header>
<main>
  <section>
    <h2>QR ลงทะเบียนเครื่อง (Tenant)</h2>
    <div id="tenants"></div>
  </section>
  <section>
    <h2>QR เข้าสู่ระบบของคนขับ</h2>
    <p class="muted">สแกนในหน้า “สแกน QR” ของแอป หรือพิมพ์รหัสพนักงานเอง</p>
    <div id="drivers" class="grid"></div>
  </section>
  <section>
    <h2>อุปกรณ์ที่ลงทะเบียน</h2>
    <p class="muted">เครื่องหนึ่งผูกกับคนขับคนแรกที่เข้าสู่ระบบ — รีเซ็ตเพื่อให้คนอื่นใช้เครื่องนี้ได้</p>
    <div id="devices"></div>
    <p id="devices-status" class="status"></p>
  </section>
  <section>
    <h2>OTP ล่าสุด (SMS จำลอง)</h2>
    <div id="otps"></div>
  </section>
  <section>
    <h2>เวอร์ชันแอป</h2>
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
<script id="initial-state" type="application/json">${scriptJson(state)}</script>
<script nonce="${nonce}">${kScript}</script>
</body>
</html>`;
}
