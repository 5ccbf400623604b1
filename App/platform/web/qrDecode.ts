import jsQR from 'jsqr';
import type { Frame } from './qrScanLoop';

/** The text of the QR code in a camera frame, or null; a light code on a dark ground is read too. */
export function decodeQrFrame(frame: Frame): string | null {
  return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}
