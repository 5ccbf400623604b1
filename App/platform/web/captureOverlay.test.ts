// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { CameraFacing } from '../types';
import { CameraError, type LiveCamera } from './camera';
import { captureTexts, runCaptureSteps } from './captureOverlay';

/**
 * The failing and the never-opening camera both return before the counters change, so `opened` and
 * the open count record successful openings only. The count is handed out as a function because a
 * plain `open` property would stay at the 0 it had when the object was built.
 */
function fakeCamera(options: { fail?: boolean; neverOpens?: boolean } = {}) {
  const opened: CameraFacing[] = [];
  let open = 0;
  const camera: LiveCamera = {
    open: (facing, video) => {
      if (options.fail) return Promise.reject(new CameraError('refused'));
      if (options.neverOpens) return new Promise(() => undefined);
      opened.push(facing);
      open += 1;
      // The push comes first, so numbering starts at 1: a back opening followed by a front one
      // gives picture-1-back and picture-2-front.
      const shot = `picture-${opened.length}-${facing}`;
      return Promise.resolve({
        video: video!,
        capture: () => shot,
        frame: () => null,
        // Each call takes one off, with no guard against repeats, so a final count of 0 proves
        // that every opened preview was closed exactly once; a second close would give -1.
        close: () => void (open -= 1),
      });
    },
  };
  return { camera, opened, openCount: () => open };
}

const steps = [
  { instruction: 'Front of the document', facing: 'back' as const },
  { instruction: 'Your face', facing: 'front' as const },
];
const texts = captureTexts(['en-GB']);
const button = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!;
/**
 * A zero timer fires after the promise callbacks already queued, so by then the overlay has
 * received its preview and enabled the shoot button. A click on a disabled button does nothing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('capture overlay', () => {
  it('takes one picture per step with the step’s camera, then removes itself and closes the camera', async () => {
    const { camera, opened, openCount } = fakeCamera();
    const running = runCaptureSteps(document, camera, 'Identity verification', steps, texts);
    await settle();
    expect(document.querySelector('[data-testid="capture-instruction"]')?.textContent).toBe(
      'Front of the document',
    );
    button('capture-shoot').click();
    await settle();
    expect(document.querySelector('[data-testid="capture-instruction"]')?.textContent).toBe('Your face');
    button('capture-shoot').click();
    expect(await running).toEqual(['picture-1-back', 'picture-2-front']);
    expect(opened).toEqual(['back', 'front']);
    expect(openCount()).toBe(0);
    expect(document.querySelector('[data-testid="capture-overlay"]')).toBeNull();
  });

  // Cancel has to win both of the overlay's waits: the one for the camera and the one for the
  // shoot button.
  it.each([
    ['after the camera opened', {}],
    ['while the camera is still opening', { neverOpens: true }],
  ])('answers null when the user cancels %s', async (_name, options) => {
    const { camera, openCount } = fakeCamera(options);
    const running = runCaptureSteps(document, camera, 'Face check', steps, texts);
    await settle();
    button('capture-cancel').click();
    expect(await running).toBeNull();
    expect(openCount()).toBe(0);
    expect(document.querySelector('[data-testid="capture-overlay"]')).toBeNull();
  });

  it('passes a camera failure on and leaves no overlay behind', async () => {
    const { camera } = fakeCamera({ fail: true });
    await expect(runCaptureSteps(document, camera, 'Scan', steps, texts)).rejects.toThrow('refused');
    expect(document.querySelector('[data-testid="capture-overlay"]')).toBeNull();
  });

  // Only the first tag decides: es-ES before en gives Spanish, and an empty list falls back to
  // English.
  it.each([
    [['es-ES', 'en'], 'Cancelar'],
    [['en-US'], 'Cancel'],
    [[], 'Cancel'],
  ])('speaks the preferred language %j', (languages, cancel) => {
    expect(captureTexts(languages).cancel).toBe(cancel);
  });
});
