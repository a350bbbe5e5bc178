// The console's live map, run inside the page script (uses its el, byId, fmtTime and the global L
// of Leaflet): each driver's last position with heading and the day's trail, unacknowledged SOS,
// and the selected job's pickup, stops and return. Markers are drawn, not controls: the list beside
// the map holds the buttons.

export const kMapScript = `
  var palette = ['#2563eb', '#db2777', '#059669', '#d97706', '#7c3aed', '#0891b2'];
  var map = null, markers = {}, trails = {}, sosLayer = null, jobLayer = null, fitted = false;
  var selectedJobId = null, driverFilter = '';
  function driverColor(id) { return palette[(Number(id) - 1 + palette.length * 10) % palette.length]; }
  function initMap() {
    if (map || typeof L === 'undefined') return;
    map = L.map('map', { attributionControl: false, zoomSnap: 0.5 }).setView([13.75, 100.55], 11);
    L.tileLayer('tiles/osm/{z}/{x}/{y}.png', { maxZoom: 19 }).addTo(map);
    sosLayer = L.layerGroup().addTo(map);
    jobLayer = L.layerGroup().addTo(map);
  }
  function driverIcon(d, p, color) {
    var arrow = el('span', 'drv-arrow');
    arrow.style.borderBottomColor = color;
    if (typeof p.heading === 'number') arrow.style.transform = 'rotate(' + p.heading + 'deg)';
    else arrow.classList.add('no-heading');
    var label = el('span', 'drv-label', d.name);
    label.style.borderColor = color;
    var node = el('div', 'drv-marker', arrow, label);
    node.setAttribute('data-driver', String(d.id));
    node.setAttribute('data-lat', String(p.latitude));
    node.setAttribute('data-lng', String(p.longitude));
    return L.divIcon({ className: 'drv-icon', html: node, iconSize: [48, 48], iconAnchor: [24, 24] });
  }
  function visibleDriver(d) {
    return !driverFilter || (d.name + ' ' + d.employee_code + ' ' + d.vehicle_plate).toLowerCase().indexOf(driverFilter) >= 0;
  }
  function pointIcon(pt) {
    var node = el('div', 'job-point ' + pt.kind + (pt.done ? ' done' : ''), pt.label);
    node.setAttribute('data-point', pt.label);
    return L.divIcon({ className: 'drv-icon', html: node, iconSize: [34, 34], iconAnchor: [17, 17] });
  }
  function selectedJob(state) {
    for (var i = 0; i < state.jobs.length; i++) if (state.jobs[i].id === selectedJobId) return state.jobs[i];
    return null;
  }
  function renderMap(state) {
    initMap();
    if (!map) return;
    var pos = {};
    state.positions.forEach(function (p) { pos[p.driver_id] = p; });
    var trailOf = {};
    state.trails.forEach(function (t) { trailOf[t.driver_id] = t.points; });
    var bounds = [];
    state.drivers.forEach(function (d) {
      var p = pos[d.id];
      var show = visibleDriver(d) && p && typeof p.latitude === 'number' && typeof p.longitude === 'number';
      var color = driverColor(d.id);
      var pts = trailOf[d.id] || [];
      if (!show) {
        if (markers[d.id]) { markers[d.id].remove(); delete markers[d.id]; }
        if (trails[d.id]) { trails[d.id].remove(); delete trails[d.id]; }
        return;
      }
      var at = [p.latitude, p.longitude];
      bounds.push(at);
      if (!trails[d.id]) trails[d.id] = L.polyline([], { color: color, weight: 4, opacity: 0.85, className: 'trail', interactive: false }).addTo(map);
      trails[d.id].setLatLngs(pts);
      if (markers[d.id]) { markers[d.id].setLatLng(at); markers[d.id].setIcon(driverIcon(d, p, color)); }
      else markers[d.id] = L.marker(at, { icon: driverIcon(d, p, color), interactive: false, keyboard: false, zIndexOffset: 1000 }).addTo(map);
      var node = markers[d.id].getElement() && markers[d.id].getElement().firstChild;
      if (node) node.setAttribute('data-trail-points', String(pts.length));
    });
    sosLayer.clearLayers();
    state.sos.forEach(function (s) {
      if (s.acknowledged_at || typeof s.latitude !== 'number' || typeof s.longitude !== 'number') return;
      var node = el('div', 'sos-marker', 'SOS');
      node.setAttribute('data-sos', String(s.id));
      L.marker([s.latitude, s.longitude], { icon: L.divIcon({ className: 'drv-icon', html: node, iconSize: [48, 48], iconAnchor: [24, 24] }), interactive: false, keyboard: false, zIndexOffset: 2000 }).addTo(sosLayer);
      bounds.push([s.latitude, s.longitude]);
    });
    jobLayer.clearLayers();
    var job = selectedJob(state);
    if (job && job.points.length) {
      L.polyline(job.points.map(function (pt) { return [pt.lat, pt.lng]; }), { color: '#0f172a', weight: 3, dashArray: '8 8', className: 'job-line', interactive: false }).addTo(jobLayer);
      job.points.forEach(function (pt) { L.marker([pt.lat, pt.lng], { icon: pointIcon(pt), interactive: false, keyboard: false }).addTo(jobLayer); });
    }
    renderSelected(job);
    if (!fitted && bounds.length) { fitted = true; map.fitBounds(bounds, { padding: [60, 60], maxZoom: 14, animate: false }); }
  }
  function fitJob(state) {
    var job = selectedJob(state);
    if (!map || !job) return;
    var b = job.points.map(function (pt) { return [pt.lat, pt.lng]; });
    var p = state.positions.filter(function (x) { return x.driver_id === job.driver_id && typeof x.latitude === 'number'; })[0];
    if (p) b.push([p.latitude, p.longitude]);
    if (b.length) map.fitBounds(b, { padding: [60, 60], maxZoom: 15, animate: false });
  }
  function renderSelected(job) {
    var box = byId('map-job');
    while (box.firstChild) box.removeChild(box.firstChild);
    if (!job) { box.appendChild(el('p', 'muted', 'เลือก “แสดงบนแผนที่” ที่งาน เพื่อดูจุดรับ จุดส่ง และจุดคืนรถ')); return; }
    box.appendChild(el('div', 'name', 'งาน #' + job.job_number + ' · ' + job.status_label));
    box.appendChild(el('div', 'muted', job.title));
    if (!job.points.length) box.appendChild(el('p', 'muted', 'งานนี้ไม่มีพิกัด'));
    box.appendChild(el('ol', 'points', job.points.map(function (pt) {
      return el('li', pt.done ? 'done' : null, el('span', 'job-point small ' + pt.kind + (pt.done ? ' done' : ''), pt.label), ' ' + pt.name + (pt.done ? ' · ถึงแล้ว' : ''));
    })));
    box.appendChild(el('div', 'row',
      button('ดูรายละเอียดงาน', 'ghost', function () { openJob(job.id); }),
      button('ล้างการเลือก', 'ghost', function () { selectJob(null); })));
  }
  function renderDriverList(state) {
    var pos = {};
    state.positions.forEach(function (p) { pos[p.driver_id] = p; });
    var list = state.drivers.filter(visibleDriver);
    fill('map-drivers', list.length === 0 ? [empty('ไม่พบคนขับที่ค้นหา')] : [el('ul', 'rows', list.map(function (d) {
      var p = pos[d.id];
      var has = p && typeof p.latitude === 'number';
      var dot = el('span', 'dot');
      dot.style.background = driverColor(d.id);
      var go = button('ดูบนแผนที่', 'ghost', function () { if (map && has) map.setView([p.latitude, p.longitude], 16); });
      go.disabled = !has;
      go.setAttribute('aria-label', 'ดูบนแผนที่ ' + d.name);
      return el('li', null, dot, el('div', 'grow',
        el('div', 'name', d.name, ' ', el('span', 'code', d.employee_code)),
        el('div', 'muted small', has ? fmtTime(p.sampled_at_ms || p.received_at) + ' · ' + (p.speed_kph === null ? '—' : Math.round(p.speed_kph) + ' กม./ชม.') : 'ยังไม่มีตำแหน่ง')), go);
    }))]);
  }
`;
