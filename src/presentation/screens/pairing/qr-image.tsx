import { useMemo } from 'react';
import { qrDrawing } from './qr-path';

/** A QR code of the text: black modules on white, 200 px square with a 10 px white margin. */
export function QrImage(props: { text: string; label: string }) {
  const drawing = useMemo(() => qrDrawing(props.text, 200, 10), [props.text]);
  return (
    <svg
      width={200}
      height={200}
      viewBox="0 0 200 200"
      role="img"
      aria-label={props.label}
      shapeRendering="crispEdges"
    >
      <rect width={200} height={200} fill="#ffffff" />
      <path d={drawing.path} fill="#000000" />
    </svg>
  );
}
