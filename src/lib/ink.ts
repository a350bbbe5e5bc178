// Text colour for a filled background the design gives: white, or the night ink where white
// would not read (amber and light greens).

const kWhite = '#FFFFFF';
export const kNightInk = '#0B1220';

function channel(hex: string, at: number): number {
  const v = parseInt(hex.slice(at, at + 2), 16) / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of "#RRGGBB"; undefined for anything else. */
function luminance(colour: string): number | undefined {
  if (!/^#[0-9a-fA-F]{6}$/.test(colour)) return undefined;
  return 0.2126 * channel(colour, 1) + 0.7152 * channel(colour, 3) + 0.0722 * channel(colour, 5);
}

export function contrastRatio(a: string, b: string): number | undefined {
  const la = luminance(a);
  const lb = luminance(b);
  if (la === undefined || lb === undefined) return undefined;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** White unless the night ink reads better on `background`; white for colours it cannot read. */
export function inkOn(background: string): string {
  const white = contrastRatio(kWhite, background);
  const night = contrastRatio(kNightInk, background);
  return white === undefined || night === undefined || white >= night ? kWhite : kNightInk;
}
