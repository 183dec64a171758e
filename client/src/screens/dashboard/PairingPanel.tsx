/*
 * Shows one pairing link with its expiry, a masked or full text form, and a QR code. A single
 * `revealed` flag drives the link text, the QR box and the toggle button together, so they can't
 * disagree. The loopback warning is independent of that flag and depends on the address the link
 * was made for.
 */
import { Check, Copy, Eye, EyeOff, QrCode, Smartphone, TriangleAlert } from 'lucide-react';
import { lazy, Suspense, useState } from 'react';
import type { PairingResult } from '../../api/apiClient.js';
import { Button } from '../../components/Button.js';
import { useCopy } from '../../components/useCopy.js';
import { isLoopbackAddress, maskPairingLink } from './dashboardLogic.js';

/**
 * The QR module is requested when the component is first rendered, which happens on the first
 * reveal. `lazy` needs the module to have a default export.
 */
const PairingQr = lazy(() => import('./PairingQr.js'));

/**
 * The last pairing link. It carries a live token, so the link and its QR code stay hidden until
 * the user reveals them; Copy always copies the whole link.
 */
export function PairingPanel({ pairing }: { pairing: PairingResult }) {
  // Belongs to the mounted panel, not to the link: new props alone would leave a revealed panel
  // revealed. The dashboard's key on the token is what resets it.
  const [revealed, setRevealed] = useState(false);
  const { copied, copy } = useCopy();
  // An unreadable date doesn't throw here; it gives a date whose time is NaN. The caption tests
  // for that and shows the raw `expiresAt` text instead of "Invalid Date".
  const expires = new Date(pairing.expiresAt);

  // While hidden, the QR component isn't rendered at all and the text is masked, so the full link
  // is not merely covered by styling. The Suspense fallback uses the same icon as the hidden
  // state, which fills the box until the QR module has loaded.
  return (
    <section className="panel pairing" aria-labelledby="pairing-title">
      <div className="pairing-qr-box">
        {revealed ? (
          <Suspense fallback={<QrCode className="pairing-qr-placeholder" aria-hidden="true" />}>
            <PairingQr link={pairing.link} />
          </Suspense>
        ) : (
          <div className="pairing-qr-hidden">
            <QrCode className="pairing-qr-placeholder" aria-hidden="true" />
            <span>Hidden until revealed</span>
          </div>
        )}
      </div>
      <div className="pairing-body">
        <div className="panel-header">
          <span className="panel-icon" aria-hidden="true">
            <Smartphone className="icon" />
          </span>
          <div>
            <h3 id="pairing-title" className="panel-title">
              Mobile Pairing Link
            </h3>
            <p className="panel-caption">
              Valid until {Number.isNaN(expires.getTime()) ? pairing.expiresAt : expires.toLocaleString()}
            </p>
          </div>
        </div>
        <code className="pairing-link" aria-label="Pairing link">
          {revealed ? pairing.link : maskPairingLink(pairing.link)}
        </code>
        <div className="pairing-actions">
          <Button icon={revealed ? EyeOff : Eye} aria-pressed={revealed} onClick={() => setRevealed(!revealed)}>
            {revealed ? 'Hide' : 'Reveal'}
          </Button>
          <Button icon={copied ? Check : Copy} onClick={() => void copy(pairing.link)}>
            {copied ? 'Copied' : 'Copy link'}
          </Button>
        </div>
        <p className="pairing-hint">
          Anyone with this link can use this runtime for 24 hours. Share it only with your own devices.
        </p>
        {isLoopbackAddress(pairing.runtimeUrl) && (
          <p className="pairing-warning">
            <TriangleAlert className="icon" aria-hidden="true" />
            This link points at {pairing.runtimeUrl}, which only this machine can reach. To pair another device, open
            Vantrel through this machine&apos;s network address and create the link there.
          </p>
        )}
      </div>
    </section>
  );
}
