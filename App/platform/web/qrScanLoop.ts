/** A frame of pixels as a canvas gives it (RGBA, row by row). */
export interface Frame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export type QrDecoder = (frame: Frame) => string | null;

export interface QrScanLoopOptions {
  /** The current camera frame; null while the camera has none yet. */
  grab: () => Frame | null;
  decode: QrDecoder;
  onCode: (text: string) => void;
  onError: (error: Error) => void;
  intervalMs?: number;
  /** A code read again within this time is not reported again. */
  repeatAfterMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Decodes camera frames at a steady pace until stopped; each code is reported once while it stays in view. */
export function startQrScanLoop(options: QrScanLoopOptions): { stop(): void } {
  const interval = options.intervalMs ?? 150;
  const repeatAfter = options.repeatAfterMs ?? 2000;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let stopped = false;
  let timer: unknown = null;
  let last: { text: string; seenAt: number } | null = null;

  const tick = () => {
    timer = null;
    if (stopped) return;
    let text: string | null;
    try {
      const frame = options.grab();
      text = frame ? options.decode(frame) : null;
    } catch (error) {
      stopped = true;
      options.onError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (text !== null && text !== '') {
      const at = now();
      const repeated = last !== null && last.text === text && at - last.seenAt < repeatAfter;
      last = { text, seenAt: at };
      if (!repeated) options.onCode(text);
    }
    if (!stopped) timer = setTimer(tick, interval);
  };
  timer = setTimer(tick, 0);
  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
