// QR codes drawn as one SVG path: sharp at any size and device pixel ratio.

import type { JSX } from "preact";
import { useMemo } from "preact/hooks";
import QRCode from "qrcode";

export type QrErrorCorrection = "L" | "M" | "Q" | "H";

export interface QrCodeProps {
  data: string;
  /** Width and height in CSS pixels. */
  size: number;
  /** Quiet zone around the symbol, in modules; scanners want 4. */
  margin?: number;
  color?: string;
  background?: string;
  errorCorrection?: QrErrorCorrection;
  class?: string;
  style?: JSX.CSSProperties;
}

export interface QrMatrix {
  size: number;
  dark(row: number, col: number): boolean;
}

/** The module matrix of `data`, or null when it cannot be encoded (empty, or too long for a QR code). */
export function qrMatrix(data: string, errorCorrection: QrErrorCorrection = "M"): QrMatrix | null {
  if (data.length === 0) return null;
  try {
    const m = QRCode.create(data, { errorCorrectionLevel: errorCorrection }).modules;
    return { size: m.size, dark: (r, c) => m.data[r * m.size + c] === 1 };
  } catch {
    return null;
  }
}

/** SVG path of the dark modules, one horizontal run per segment, offset by the quiet zone. */
export function qrPath(matrix: QrMatrix, margin: number): string {
  const parts: string[] = [];
  for (let r = 0; r < matrix.size; r++) {
    let c = 0;
    while (c < matrix.size) {
      if (!matrix.dark(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < matrix.size && matrix.dark(r, c)) c++;
      parts.push(`M${start + margin} ${r + margin}h${c - start}v1h${start - c}z`);
    }
  }
  return parts.join("");
}

export function QrCode({
  data,
  size,
  margin = 4,
  color = "#000000",
  background = "#ffffff",
  errorCorrection = "M",
  class: cls,
  style,
}: QrCodeProps) {
  const matrix = useMemo(() => qrMatrix(data, errorCorrection), [data, errorCorrection]);
  const path = useMemo(() => (matrix ? qrPath(matrix, margin) : ""), [matrix, margin]);
  if (!matrix) {
    // Nothing to encode: an empty box of the same size keeps the layout.
    return <div class={cls} data-qr="none" style={{ width: `${size}px`, height: `${size}px`, background, ...style }} />;
  }
  const extent = matrix.size + 2 * margin;
  return (
    <svg
      class={cls}
      style={{ display: "block", ...style }}
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label="QR code"
      data-qr={String(matrix.size)}
    >
      <rect width={extent} height={extent} fill={background} />
      <path d={path} fill={color} />
    </svg>
  );
}
