import { encode } from 'uqr';

/** One SVG path of all dark modules: a unit square per module, in module coordinates. */
function modulePath(data: boolean[][]): string {
  const parts: string[] = [];
  data.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) parts.push(`M${x} ${y}h1v1h-1z`);
    }),
  );
  return parts.join('');
}

/** The pairing link as a QR code, for a companion's camera; dark modules on a light ground. */
export default function PairingQr({ link }: { link: string }) {
  const { size, data } = encode(link, { ecc: 'M', border: 2 });
  return (
    <svg
      className="pairing-qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="QR code of the pairing link"
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={modulePath(data)} fill="#0b1020" />
    </svg>
  );
}
