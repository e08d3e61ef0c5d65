// A text drawn as a QR code: automatic version, error correction L, square black modules on white.
import QRCode from "qrcode";
import { useMemo } from "react";

/** One SVG path of unit squares, one per dark module. */
function modulesPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  let d = "";
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) d += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, d };
}

/** The code at `size` × `size` pixels, `margin` pixels of it the quiet zone. */
export function QrCode({ text, size = 200, margin = 10 }: { text: string; size?: number; margin?: number }) {
  const { size: n, d } = useMemo(() => modulesPath(text), [text]);
  const unit = n / (size - 2 * margin);
  const pad = margin * unit;
  return (
    <svg
      className="qr"
      width={size}
      height={size}
      viewBox={`${-pad} ${-pad} ${n + 2 * pad} ${n + 2 * pad}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="QR"
    >
      <rect x={-pad} y={-pad} width={n + 2 * pad} height={n + 2 * pad} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}
