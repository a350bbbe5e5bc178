// Pictures and documents the back office draws itself: inspection samples, the seed jobs' odometer
// photos and signatures, and small PDFs for proforma invoices and payment proofs.

const xml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Shared drawing for the inspection samples. The rings in kHighlights use the same coordinates, so
 * moving a part here means moving its ring too.
 */
const kTruck = `
  <rect x="60" y="90" width="260" height="120" rx="8" fill="#e2e8f0" stroke="#334155" stroke-width="4"/>
  <path d="M320 120 h70 l40 45 v45 h-110 z" fill="#cbd5e1" stroke="#334155" stroke-width="4"/>
  <rect x="335" y="130" width="50" height="30" fill="#93c5fd" stroke="#334155" stroke-width="3"/>
  <circle cx="120" cy="215" r="26" fill="#1e293b"/><circle cx="120" cy="215" r="10" fill="#94a3b8"/>
  <circle cx="370" cy="215" r="26" fill="#1e293b"/><circle cx="370" cy="215" r="10" fill="#94a3b8"/>`;

/**
 * Shapes carry no stroke or fill of their own; the group in inspectionSampleSvg gives them the
 * dashed outline. Left and right share one ring because the truck is drawn from a single side.
 */
const kHighlights: Record<string, string> = {
  front: '<rect x="395" y="115" width="45" height="100" rx="6"/>',
  left: '<rect x="55" y="85" width="270" height="130" rx="10"/>',
  right: '<rect x="55" y="85" width="270" height="130" rx="10"/>',
  rear: '<rect x="40" y="85" width="40" height="130" rx="6"/>',
  tires: '<circle cx="120" cy="215" r="34"/><circle cx="370" cy="215" r="34"/>',
};

/** A sample picture for an inspection checkpoint: the truck with the part to photograph ringed. */
export function inspectionSampleSvg(key: string, title: string): string {
  // A checkpoint key without an entry gets a ring around the whole truck.
  const ring = kHighlights[key] ?? '<rect x="50" y="80" width="390" height="170" rx="12"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 320" width="480" height="320">
  <rect width="480" height="320" fill="#f8fafc"/>
  ${kTruck}
  <g fill="none" stroke="#f97316" stroke-width="6" stroke-dasharray="14 8">${ring}</g>
  <text x="240" y="292" font-family="sans-serif" font-size="24" text-anchor="middle" fill="#0f172a">ตัวอย่าง: ${xml(title)}</text>
</svg>`;
}

/** A stand-in odometer photo showing the reading. */
export function odometerSvg(km: number): string {
  // Rounds to whole kilometres and pads to six digits: 48849.6 is shown as 048850.
  const digits = String(Math.round(km)).padStart(6, '0');
  // Cells are 50 wide and start every 58 units from 70, so the sixth ends at 410 inside the 480
  // wide picture. Seven digits still fit; an eighth would run over the edge.
  const cells = [...digits]
    .map((d, i) => `<rect x="${70 + i * 58}" y="110" width="50" height="80" rx="6" fill="#020617"/><text x="${95 + i * 58}" y="168" font-family="monospace" font-size="48" text-anchor="middle" fill="#f8fafc">${d}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 320" width="480" height="320">
  <rect width="480" height="320" fill="#1e293b"/>
  <circle cx="240" cy="160" r="150" fill="#0f172a" stroke="#475569" stroke-width="6"/>
  ${cells}
  <text x="240" y="235" font-family="sans-serif" font-size="22" text-anchor="middle" fill="#94a3b8">km</text>
</svg>`;
}

/** A stand-in drawn signature. */
export function signatureSvg(name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 200" width="480" height="200">
  <rect width="480" height="200" fill="#ffffff"/>
  <path d="M40 140 C80 40, 120 180, 160 90 S240 60, 260 130 S330 170, 360 80 S420 120, 440 100" fill="none" stroke="#0f172a" stroke-width="4" stroke-linecap="round"/>
  <line x1="40" y1="165" x2="440" y2="165" stroke="#cbd5e1" stroke-width="2"/>
  <text x="240" y="190" font-family="sans-serif" font-size="16" text-anchor="middle" fill="#64748b">${xml(name)}</text>
</svg>`;
}

/** A one-page PDF with the given lines (printable ASCII only: the built-in PDF font has no Thai). */
export function simplePdf(lines: string[]): Buffer {
  // Characters outside printable ASCII become "?". Backslashes and parentheses are then escaped,
  // since parentheses delimit a PDF string.
  const esc = (s: string): string => s.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (m) => `\\${m}`);
  // Text starts at 56,780 on a page 842 points high and moves down 20 per line. The 39th line
  // lands at height 20, and later ones fall off the page, as there is no page break.
  const content = `BT /F1 13 Tf 56 780 Td 20 TL ${lines.map((l) => `(${esc(l)}) Tj T*`).join(' ')} ET`;
  // An object's number is its position plus one, and references such as "5 0 R" rely on that, so
  // reordering this list breaks them. The stream length may be counted in characters because esc
  // leaves only single-byte ones.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it is the byte position where the object begins. The
    // header is 9 bytes, which makes the first offset 9.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The format requires every entry to be exactly 20 bytes, so the space before each line break
  // has to stay. Entry 0 is the head of the free list and is why the count is one more than the
  // objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin1 writes one byte per character, which keeps the offsets measured on the string true for
  // the file.
  return Buffer.from(out, 'latin1');
}
