import QRCode from 'qrcode';

export interface QrDrawing {
  /** Modules per side. */
  readonly modules: number;
  /** One SVG path of every dark module, in the box's pixels. */
  readonly path: string;
}

/**
 * A QR code of the text at error-correction level L and the smallest version that holds it, as dark
 * squares in a box of `box` pixels with a light margin of `margin` pixels around the symbol.
 */
export function qrDrawing(text: string, box: number, margin: number): QrDrawing {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  const cell = (box - 2 * margin) / n;
  const parts: string[] = [];
  const at = (v: number) => Math.round(v * 1000) / 1000;
  for (let row = 0; row < n; row += 1) {
    for (let col = 0; col < n; col += 1) {
      if (!modules.get(row, col)) continue;
      parts.push(
        `M${at(margin + col * cell)} ${at(margin + row * cell)}h${at(cell)}v${at(cell)}h${at(-cell)}z`,
      );
    }
  }
  return { modules: n, path: parts.join('') };
}
