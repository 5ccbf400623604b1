/*
 * Opens the device camera into a video element and builds still pictures, the permission request
 * and QR scanning on top of it. `createLiveCamera` owns the media stream and maps the browser's
 * known failures to `CameraError`; `createWebCamera` works only through the preview that `open`
 * returns. An open preview keeps the camera running until it is closed. Pictures and permission
 * requests close theirs before they finish, while a scan keeps its preview until the caller calls
 * `stop`.
 */
import type { Camera, CameraFacing } from '../types';
import { startQrScanLoop, type Frame } from './qrScanLoop';

const MAX_DECODE_WIDTH = 800;
const FRAME_TIMEOUT_MS = 10_000;

/**
 * The default message follows from `reason`; a caller passes its own text for a special case, such
 * as a camera that opens but gives no picture.
 */
export class CameraError extends Error {
  constructor(
    readonly reason: 'absent' | 'refused',
    message = reason === 'absent' ? 'No camera is available on this device' : 'Camera access was refused',
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** The QR decoder, fetched the first time the camera reads codes (the first screen needs none). */
const loadDecoder = () => import('./qrDecode').then((module) => module.decodeQrFrame);

/** A camera shown in a video element; `capture` takes a still of the current frame. */
export interface LivePreview {
  readonly video: HTMLVideoElement;
  /** The current frame as Base64 JPEG. */
  capture(): string;
  /** The current frame's pixels, at most `maxWidth` wide. */
  frame(maxWidth: number): Frame | null;
  close(): void;
}

export interface LiveCamera {
  open(facing: CameraFacing, video?: HTMLVideoElement): Promise<LivePreview>;
}

export interface WebCameraOptions {
  mediaDevices: MediaDevices | undefined;
  document: Document;
}

/**
 * The tracks must be stopped themselves: detaching the stream from the video does not turn the
 * camera off.
 */
function stopStream(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

export function createLiveCamera(options: WebCameraOptions): LiveCamera {
  const doc = options.document;

  const openStream = async (facing: CameraFacing): Promise<MediaStream> => {
    const devices = options.mediaDevices;
    // Browsers leave out `mediaDevices` on pages not served from a secure context, so this is
    // reported like a missing camera.
    if (!devices?.getUserMedia) throw new CameraError('absent');
    try {
      return await devices.getUserMedia({
        video: { facingMode: { ideal: facing === 'front' ? 'user' : 'environment' } },
        audio: false,
      });
    } catch (error) {
      const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraError('refused');
      if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
        throw new CameraError('absent');
      }
      throw error;
    }
  };

  const waitForFrame = (video: HTMLVideoElement) =>
    new Promise<void>((resolve, reject) => {
      // The first frame may have loaded while `play()` was awaited. Its event would not come
      // again, and the wait would run into the timeout.
      if (video.videoWidth > 0) {
        resolve();
        return;
      }
      const timeout = setTimeout(
        () => reject(new CameraError('absent', 'The camera gives no picture')),
        FRAME_TIMEOUT_MS,
      );
      video.addEventListener(
        'loadeddata',
        () => {
          clearTimeout(timeout);
          resolve();
        },
        { once: true },
      );
    });

  const context2d = (width: number, height: number) => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('This browser cannot draw camera pictures');
    return { canvas, context };
  };

  return {
    async open(facing, target) {
      const stream = await openStream(facing);
      const video = target ?? doc.createElement('video');
      // Shared by a failed `open` and the returned preview, so both release the camera in the same
      // way.
      const close = () => {
        stopStream(stream);
        video.srcObject = null;
      };
      try {
        // Browsers may block unmuted playback without a user gesture, and phones may switch to
        // full screen unless the video plays inline, so both are set before `play()`.
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
        await waitForFrame(video);
      } catch (error) {
        // The caller gets no preview when `open` fails, so nobody else could stop the stream.
        close();
        throw error;
      }
      let frameCanvas: ReturnType<typeof context2d> | null = null;
      return {
        video,
        capture() {
          const { canvas, context } = context2d(video.videoWidth, video.videoHeight);
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const dataUrl = canvas.toDataURL('image/jpeg', 0.9);
          const comma = dataUrl.indexOf(',');
          // `toDataURL` falls back to PNG for a type it cannot encode and gives a bare "data:,"
          // for an empty canvas; the prefix check catches both.
          if (!dataUrl.startsWith('data:image/jpeg') || comma < 0)
            throw new Error('The picture could not be encoded');
          return dataUrl.slice(comma + 1);
        },
        frame(maxWidth) {
          // Below state 2 the video has no current picture to draw, so the caller gets null
          // instead of a blank frame.
          if (video.readyState < 2 || video.videoWidth === 0) return null;
          // Pictures are shrunk but not enlarged: at `maxWidth` 800, a 1920×1080 video becomes
          // 800×450, and a 640×480 one keeps its size.
          const scale = Math.min(1, maxWidth / video.videoWidth);
          const width = Math.max(1, Math.round(video.videoWidth * scale));
          const height = Math.max(1, Math.round(video.videoHeight * scale));
          // The canvas is reused between frames and replaced when the size changes, for example
          // after the device is turned.
          if (frameCanvas?.canvas.width !== width || frameCanvas.canvas.height !== height) {
            frameCanvas = context2d(width, height);
          }
          const { context } = frameCanvas;
          context.drawImage(video, 0, 0, width, height);
          return context.getImageData(0, 0, width, height);
        },
        close,
      };
    },
  };
}

/** The camera through `getUserMedia`: still pictures as Base64 JPEG and QR codes read with jsQR. */
export function createWebCamera(live: LiveCamera): Camera {
  return {
    async requestPermission() {
      try {
        // Opening the camera is what makes the browser ask, so it is opened and closed at once. A
        // missing camera gives false, just as a refusal does.
        (await live.open('back')).close();
        return true;
      } catch (error) {
        if (error instanceof CameraError) return false;
        throw error;
      }
    },

    async takePicture(options) {
      const preview = await live.open(options?.facing ?? 'back', options?.preview);
      try {
        return preview.capture();
      } finally {
        preview.close();
      }
    },

    scanQrCodes(onCode, onError, options) {
      let stopped = false;
      let preview: LivePreview | null = null;
      let loop: { stop(): void } | null = null;
      const stop = () => {
        stopped = true;
        loop?.stop();
        preview?.close();
      };
      // The decoder is fetched first: a camera opened while it loads would have to be closed again
      // should it not arrive.
      void loadDecoder()
        .then(async (decodeQrFrame) => ({ decodeQrFrame, opened: await live.open('back', options?.preview) }))
        .then(
          ({ opened, decodeQrFrame }) => {
            // When `stop` ran during loading or opening, `preview` was still null and nothing was
            // closed, so the camera that has just opened is closed here.
            if (stopped) {
              opened.close();
              return;
            }
            preview = opened;
            loop = startQrScanLoop({
              grab: () => opened.frame(MAX_DECODE_WIDTH),
              decode: decodeQrFrame,
              onCode: (text) => {
                if (!stopped) onCode(text);
              },
              onError: (error) => {
                if (!stopped) onError(error);
              },
            });
          },
          (error: unknown) => {
            // Receives failures of both the decoder import and the camera opening; after `stop`
            // they are dropped.
            if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
          },
        );
      return { stop };
    },
  };
}
