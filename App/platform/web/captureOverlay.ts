/*
 * Shows a modal camera dialog in the page and walks the user through a list of pictures, one
 * camera opening per step. Each step waits twice, for the camera and then for the shoot button,
 * and both waits race against one cancel promise that lasts for the whole run. The preview is
 * captured and closed before the next step opens its own camera. Whether the run ends with
 * pictures, a cancel or an error, the same cleanup closes an open preview and removes the dialog.
 */
import type { CameraFacing } from '../types';
import type { LiveCamera, LivePreview } from './camera';

export interface CaptureStep {
  /** What the user should show the camera. */
  instruction: string;
  facing: CameraFacing;
}

export interface CaptureTexts {
  capture: string;
  cancel: string;
}

const TEXTS: Record<'en' | 'es', CaptureTexts> = {
  en: { capture: 'Take picture', cancel: 'Cancel' },
  es: { capture: 'Hacer foto', cancel: 'Cancelar' },
};

/**
 * Looks at the first tag alone, in any letter case: es-MX picks Spanish, while en followed by es
 * stays English. An empty list has no first tag and gives English.
 */
export function captureTexts(languages: readonly string[]): CaptureTexts {
  return languages[0]?.toLowerCase().startsWith('es') ? TEXTS.es : TEXTS.en;
}

/**
 * The capture screen that the vendor SDKs bring on a phone: a full-screen camera view with an
 * instruction, "take picture" and "cancel". Runs the steps in order and answers one Base64 JPEG
 * per step, or null when the user cancels.
 */
export async function runCaptureSteps(
  doc: Document,
  camera: LiveCamera,
  title: string,
  steps: CaptureStep[],
  texts: CaptureTexts,
): Promise<string[] | null> {
  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', title);
  root.dataset.testid = 'capture-overlay';
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: '#0b1b3a',
    color: '#fff',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    fontFamily: 'system-ui, sans-serif',
  });
  const heading = doc.createElement('h2');
  heading.textContent = title;
  const instruction = doc.createElement('p');
  instruction.dataset.testid = 'capture-instruction';
  const video = doc.createElement('video');
  Object.assign(video.style, {
    maxWidth: '92vw',
    maxHeight: '60vh',
    background: '#000',
    borderRadius: '8px',
  });
  const buttons = doc.createElement('div');
  Object.assign(buttons.style, { display: 'flex', gap: '16px' });
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = texts.cancel;
  cancel.dataset.testid = 'capture-cancel';
  const shoot = doc.createElement('button');
  shoot.type = 'button';
  shoot.textContent = texts.capture;
  shoot.dataset.testid = 'capture-shoot';
  buttons.append(cancel, shoot);
  root.append(heading, instruction, video, buttons);
  doc.body.appendChild(root);

  // Set only while a preview is open and not yet closed by its step, which tells the cleanup at
  // the end whether there is one left to close.
  let preview: LivePreview | null = null;
  let pressShoot: (() => void) | null = null;
  // Created once, outside the loop: a promise stays resolved, so a cancel pressed between two
  // waits still ends the run at the next one.
  const cancelled = new Promise<'cancel'>((resolve) => {
    cancel.onclick = () => resolve('cancel');
  });
  // Reads `pressShoot` at the time of the click, so one handler serves every step and a press
  // outside a step's wait does nothing.
  shoot.onclick = () => pressShoot?.();
  try {
    const pictures: string[] = [];
    for (const step of steps) {
      instruction.textContent = step.instruction;
      shoot.disabled = true;
      const opening = camera.open(step.facing, video);
      // A failed opening rejects the race too: the error passes through the cleanup to the caller.
      const opened = await Promise.race([opening, cancelled]);
      if (opened === 'cancel') {
        // The camera may still open after the user left: close it then.
        void opening.then(
          (late) => late.close(),
          () => undefined,
        );
        return null;
      }
      preview = opened;
      shoot.disabled = false;
      const shot = new Promise<'shoot'>((resolve) => {
        pressShoot = () => resolve('shoot');
      });
      // Pictures from earlier steps are dropped on cancel; the preview is still set here, so the
      // cleanup closes it.
      if ((await Promise.race([shot, cancelled])) === 'cancel') return null;
      pressShoot = null;
      pictures.push(opened.capture());
      opened.close();
      // Cleared after the close, or an error or cancel in the next step would close this preview a
      // second time.
      preview = null;
    }
    return pictures;
  } finally {
    preview?.close();
    root.remove();
  }
}
