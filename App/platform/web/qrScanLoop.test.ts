import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQrFrame } from './qrDecode';
import { startQrScanLoop, type Frame } from './qrScanLoop';

/** Renders a QR code made by the `qrcode` package as an RGBA frame, as a canvas would give it. */
function qrFrame(text: string, options: { scale?: number; margin?: number; inverted?: boolean } = {}): Frame {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = options.scale ?? 4;
  const margin = options.margin ?? 4;
  const width = (size + 2 * margin) * scale;
  const pixels = new Uint8ClampedArray(width * width * 4);
  for (let y = 0; y < width; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const inside = mx >= 0 && my >= 0 && mx < size && my < size;
      const dark = inside && data[my * size + mx] === 1;
      const value = dark !== (options.inverted ?? false) ? 0 : 255;
      pixels.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return { data: pixels, width, height: width };
}

describe('QR decoding of camera frames', () => {
  it.each([
    ['a wallet link', 'https://wallet.example/scan?session=3f1c2a&callback=aHR0cHM6Ly9zcC5leGFtcGxl'],
    [
      'a dynamic link',
      `https://links.example/?link=${encodeURIComponent('https://sp.example/credential?x=1')}&apn=com.orvaneapp`,
    ],
    ['a registration token', 'eyJhbGciOiJFUzI1NksifQ.eyJvbmJvYXJkaW5nIjoicmUtb25ib2FyZGluZyJ9.c2lnbmF0dXJl'],
    ['non-ASCII text', 'Credencial de señora Núñez'],
  ])('reads %s drawn by an independent encoder', (_name, text) => {
    expect(decodeQrFrame(qrFrame(text))).toBe(text);
  });

  it('reads light-on-dark codes and answers null for a frame without a code', () => {
    expect(decodeQrFrame(qrFrame('inverted', { inverted: true }))).toBe('inverted');
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    expect(decodeQrFrame(blank)).toBeNull();
  });
});

describe('QR scan loop', () => {
  function setUp(reads: Array<string | null | Error>) {
    const timers: Array<() => void> = [];
    const codes: string[] = [];
    const errors: Error[] = [];
    let clock = 0;
    const loop = startQrScanLoop({
      grab: () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 }),
      decode: () => {
        const next = reads.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
      onCode: (text) => codes.push(text),
      onError: (error) => errors.push(error),
      repeatAfterMs: 2000,
      now: () => clock,
      setTimer: (run) => timers.push(run),
      clearTimer: () => undefined,
    });
    const tick = (advanceMs = 150) => {
      clock += advanceMs;
      timers.shift()?.();
    };
    return { loop, codes, errors, tick, timers };
  }

  it('reports a code once while it stays in view, and again after it was gone a while', () => {
    const { codes, tick } = setUp([null, 'A', 'A', 'A', 'B', 'A']);
    for (let index = 0; index < 6; index += 1) tick();
    expect(codes).toEqual(['A', 'B', 'A']);
    const later = setUp(['A', null, 'A']);
    later.tick();
    later.tick(5000);
    later.tick(5000);
    expect(later.codes).toEqual(['A', 'A']);
  });

  it('stops on a decoding failure and after stop()', () => {
    const failing = setUp([new Error('canvas lost')]);
    failing.tick();
    expect(failing.errors.map((error) => error.message)).toEqual(['canvas lost']);
    expect(failing.timers).toHaveLength(0);

    const stopped = setUp(['A']);
    stopped.loop.stop();
    stopped.tick();
    expect(stopped.codes).toEqual([]);
  });
});
