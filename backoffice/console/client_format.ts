// Date texts of the console page, run in the dispatcher's browser (its own time zone). Kept apart
// from the page script so a test can run exactly this code.

/** Defines `fmtTime(ms, withSeconds)`: "3 ม.ค. 2570 01:57" (Buddhist year in full), "—" for none. */
export const kFormatScript = `
  var dateFmt = new Intl.DateTimeFormat('th-TH', { day: 'numeric', month: 'short', year: 'numeric' });
  var clockFmt = new Intl.DateTimeFormat('th-TH', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  var clockSecFmt = new Intl.DateTimeFormat('th-TH', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  function fmtTime(ms, withSeconds) {
    if (typeof ms !== 'number' || !isFinite(ms) || ms <= 0) return '—';
    var d = new Date(ms);
    return dateFmt.format(d) + ' ' + (withSeconds ? clockSecFmt : clockFmt).format(d);
  }
`;
