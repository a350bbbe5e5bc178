// The receiver's signature, drawn with a finger on a canvas (signature_pad) and sent as a PNG.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import SignaturePad from 'signature_pad';

/** The pen: slate ink, RGB 15, 23, 42. */
export const kSignaturePenColor = 'rgb(15, 23, 42)';
/** The exported image has this background, so the ink reads on any page that shows it. */
export const kSignatureBackground = 'rgb(255, 255, 255)';
export const kSignaturePadHeight = 132;

const kPngPrefix = 'data:image/png;base64,';

/** What the sheet asks of the drawing; it outlives the canvas (the pad comes and goes with its tab). */
export class SignatureController {
  private _pad: SignaturePad | undefined;

  /** The pad of the canvas on screen; undefined when the canvas cannot draw (no 2D context). */
  attach(canvas: HTMLCanvasElement): SignaturePad | undefined {
    this.detach();
    if (canvas.getContext('2d') === null) return undefined;
    this._pad = new SignaturePad(canvas, { penColor: kSignaturePenColor, backgroundColor: kSignatureBackground });
    return this._pad;
  }

  detach(): void {
    this._pad?.off();
    this._pad = undefined;
  }

  isEmpty(): boolean {
    return this._pad === undefined || this._pad.isEmpty();
  }

  /** The drawing as Base64 PNG; undefined when there is no drawing or the canvas gives no PNG. */
  toPngBase64(): string | undefined {
    if (this._pad === undefined || this._pad.isEmpty()) return undefined;
    let url: string;
    try {
      url = this._pad.toDataURL('image/png');
    } catch {
      return undefined;
    }
    if (!url.startsWith(kPngPrefix)) return undefined;
    const data = url.slice(kPngPrefix.length);
    return data === '' ? undefined : data;
  }

  clear(): void {
    this._pad?.clear();
  }
}

/**
 * The canvas at the size it is shown, in device pixels. A resize (rotation, a font that loads
 * late) redraws the strokes at the new size instead of losing them.
 */
export function SignaturePadView({ controller, disabled }: { controller: SignatureController; disabled: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | undefined>(undefined);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const fit = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = Math.round(canvas.offsetWidth * ratio);
      const height = Math.round(canvas.offsetHeight * ratio);
      if (width === 0 || height === 0 || (canvas.width === width && canvas.height === height)) return;
      const strokes = padRef.current?.toData();
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')?.scale(ratio, ratio);
      const pad = padRef.current;
      if (pad === undefined) return;
      pad.clear();
      if (strokes !== undefined && strokes.length > 0) pad.fromData(strokes);
    };
    fit();
    padRef.current = controller.attach(canvas);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : undefined;
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      controller.detach();
      padRef.current = undefined;
    };
  }, [controller]);

  useEffect(() => {
    const pad = padRef.current;
    if (pad === undefined) return;
    if (disabled) pad.off();
    else pad.on();
  }, [disabled]);

  return (
    <Box
      sx={{ height: kSignaturePadHeight, bgcolor: '#FFFFFF', border: '1px dashed #94A3B8', borderRadius: '12px', overflow: 'hidden', touchAction: 'none' }}
    >
      <canvas
        ref={canvasRef}
        data-testid="signature-pad"
        aria-label="ช่องลงลายเซ็น"
        style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none' }}
      />
    </Box>
  );
}
