import QRCode from 'qrcode';

const cache = new Map<string, string>();
const kCacheLimit = 500;

/** A QR code of `text` as an SVG data URL, for an <img src>. */
export async function qrDataUrl(text: string): Promise<string> {
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  const url = 'data:image/svg+xml;base64,' + Buffer.from(svg, 'utf8').toString('base64');
  if (cache.size >= kCacheLimit) cache.clear();
  cache.set(text, url);
  return url;
}
