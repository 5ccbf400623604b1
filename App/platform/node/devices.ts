/*
 * Scripted implementations of device facilities such as biometric prompts, the camera, links and
 * alerts. Each factory keeps its state in local variables and returns one object that serves both
 * sides: the application calls the platform methods, while a script sets their answers and looks
 * at what was recorded. The factories share no state, and a setter changes what later calls
 * answer. Device info also calls out, through the load and save callbacks it is given for the
 * device id.
 */
import { randomUUID } from 'node:crypto';
import { deriveItemKey } from '../itemKeys';
import type {
  AlertButton,
  AlertRequest,
  Alerts,
  BiometricPromptResult,
  Biometrics,
  BiometryKind,
  Camera,
  Clipboard,
  DeviceInfo,
  DeviceIntegrity,
  Linking,
} from '../types';
import { createAlertBus } from '../alertBus';

/** What the scripted sensor answers to one prompt. "refuse" is a user who cancels. */
export type NodeBiometricAnswer = 'accept' | 'refuse' | 'unknown' | 'throw';

export interface NodeBiometrics extends Biometrics {
  /** Every prompt shown, oldest first. */
  readonly prompts: { promptMessage: string; cancelButtonText: string }[];
  readonly enrolledUsers: string[];
  /** The answer of every prompt that no queued answer covers (initially "accept"). */
  setAnswer(answer: NodeBiometricAnswer): void;
  /** Answers for the next prompts, in order; then the default answer applies again. */
  queueAnswers(...answers: NodeBiometricAnswer[]): void;
  /** The sensor that `isSensorAvailable` reports; null: none. */
  setSensor(kind: BiometryKind | null): void;
  /**
   * The secret an authenticator with PRF would answer at every verification (32 bytes); accepted
   * prompts then carry the item key made from it. Null (the start): an authenticator without PRF.
   */
  setItemSecret(secret: Uint8Array | null): void;
}

export function createNodeBiometrics(): NodeBiometrics {
  let fallback: NodeBiometricAnswer = 'accept';
  const queued: NodeBiometricAnswer[] = [];
  let sensor: BiometryKind | null = 'Biometrics';
  const prompts: { promptMessage: string; cancelButtonText: string }[] = [];
  const enrolledUsers: string[] = [];
  let itemSecret: Uint8Array | null = null;
  return {
    prompts,
    enrolledUsers,
    setAnswer: (answer) => {
      fallback = answer;
    },
    queueAnswers: (...answers) => {
      queued.push(...answers);
    },
    setSensor: (kind) => {
      sensor = kind;
    },
    setItemSecret: (secret) => {
      // Keeps a copy, so a caller that later clears or reuses its array does not change the
      // secret.
      itemSecret = secret ? new Uint8Array(secret) : null;
    },
    yieldsItemKeys: () => itemSecret !== null,
    async isSensorAvailable() {
      return sensor ? { available: true, biometryType: sensor } : { available: false };
    },
    async simplePrompt(options): Promise<BiometricPromptResult> {
      // Recorded before the answer is chosen, so a prompt that throws or fails is listed as well.
      prompts.push({ promptMessage: options.promptMessage, cancelButtonText: options.cancelButtonText });
      // A queued answer is used up even when no sensor is set. With a sensor, and "refuse" and
      // "accept" queued over a default of "throw", the first prompt is cancelled, the second
      // succeeds and the third throws.
      const answer = queued.shift() ?? fallback;
      if (answer === 'throw') throw new Error('The biometric prompt could not be shown');
      // The missing sensor is checked before "refuse", so without one a refusal is reported as
      // "unknown", not "cancelled"; "throw" comes earlier still and needs no sensor.
      if (answer === 'unknown' || !sensor) return { success: false, error: 'unknown' };
      if (answer === 'refuse') return { success: false, error: 'cancelled' };
      if (!itemSecret) return { success: true };
      // Hands over a fresh copy at each prompt, so that nothing done to the array during
      // derivation reaches the kept secret.
      return { success: true, itemKey: await deriveItemKey(crypto.subtle, new Uint8Array(itemSecret)) };
    },
    async enroll(userName) {
      if (!sensor) return false;
      enrolledUsers.push(userName);
      return true;
    },
  };
}

export interface NodeDeviceIntegrity extends DeviceIntegrity {
  setSecure(secure: boolean): void;
}

export function createNodeDeviceIntegrity(): NodeDeviceIntegrity {
  let secure = true;
  return {
    setSecure: (value) => {
      secure = value;
    },
    isSecure: async () => secure,
  };
}

/** An 8x8 JPEG, the picture of a test camera that was given none. */
export const SAMPLE_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIADg9//2Q==';

export interface NodeCamera extends Camera {
  /** The picture `takePicture` answers (Base64 JPEG). */
  setPicture(base64Jpeg: string): void;
  /** "absent": no camera at all; "refused": the user denied the permission; "ready": works. */
  setState(state: 'ready' | 'absent' | 'refused'): void;
  /** Shows a QR code: active scanners read it now, otherwise the next scanner reads it at start. */
  showQrCode(text: string): void;
  /**
   * Scans started and not yet stopped; one begun while the camera was not ready is not counted.
   */
  activeScanners(): number;
}

function cameraError(state: 'absent' | 'refused'): Error {
  return new Error(
    state === 'absent' ? 'No camera is available on this device' : 'Camera access was refused',
  );
}

export function createNodeCamera(): NodeCamera {
  let picture = SAMPLE_JPEG_BASE64;
  let state: 'ready' | 'absent' | 'refused' = 'ready';
  const pending: string[] = [];
  const scanners = new Set<(text: string) => void>();
  return {
    setPicture: (base64) => {
      picture = base64;
    },
    setState: (next) => {
      state = next;
    },
    showQrCode(text) {
      if (scanners.size === 0) pending.push(text);
      // Goes through a copy because a callback may stop its own scan or start another; a scan
      // started this way does not get the code now being delivered.
      for (const scanner of [...scanners]) scanner(text);
    },
    activeScanners: () => scanners.size,
    async requestPermission() {
      return state === 'ready';
    },
    async takePicture() {
      if (state !== 'ready') throw cameraError(state);
      return picture;
    },
    scanQrCodes(onCode, onError) {
      // Checked at delivery, since a callback may still be waiting in the microtask queue, or in
      // the copied list of scanners, after `stop` was called.
      let stopped = false;
      const deliver = (text: string) => {
        if (!stopped) onCode(text);
      };
      if (state !== 'ready') {
        const error = cameraError(state);
        // Waits for a microtask so that the caller holds the `stop` handle before the error
        // arrives, and can still prevent it.
        queueMicrotask(() => {
          if (!stopped) onError(error);
        });
        return { stop: () => void (stopped = true) };
      }
      // The state is read only at the start: a later `setState` neither ends this scan nor keeps
      // codes from it.
      scanners.add(deliver);
      // Empties the queue at once, so a second scanner started right after this one does not read
      // the same codes again.
      const waiting = pending.splice(0);
      queueMicrotask(() => waiting.forEach(deliver));
      return {
        stop() {
          stopped = true;
          scanners.delete(deliver);
        },
      };
    },
  };
}

export interface NodeLinking extends Linking {
  readonly openedUrls: string[];
  returnedToCaller: number;
  exited: boolean;
  setInitialURL(url: string | null): void;
  /** Delivers a URL as if the operating system handed it to the running app. */
  emitUrl(url: string): void;
}

export function createNodeLinking(): NodeLinking {
  let initial: string | null = null;
  const listeners = new Set<(url: string) => void>();
  // Held in a variable because the methods change the counter and the flag on this very object,
  // where the script reads them.
  const linking: NodeLinking = {
    openedUrls: [],
    returnedToCaller: 0,
    exited: false,
    setInitialURL: (url) => {
      initial = url;
    },
    // Listeners may remove themselves while being called, so the round runs over a copy. The
    // initial URL stays as it was.
    emitUrl: (url) => [...listeners].forEach((listener) => listener(url)),
    getInitialURL: async () => initial,
    addUrlListener(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async openURL(url) {
      linking.openedUrls.push(url);
    },
    async returnToCaller() {
      linking.returnedToCaller += 1;
    },
    exitApp() {
      linking.exited = true;
    },
  };
  return linking;
}

export interface NodeAlerts extends Alerts {
  subscribe(listener: (alert: AlertRequest) => void): () => void;
  /** Every alert raised, oldest first. */
  readonly shown: AlertRequest[];
  last(): AlertRequest | undefined;
  /** Presses the button with this text on the latest alert. */
  press(buttonText: string): void;
}

export function createNodeAlerts(): NodeAlerts {
  const shown: AlertRequest[] = [];
  const bus = createAlertBus(() => undefined);
  return {
    shown,
    alert(title: string, message?: string, buttons?: AlertButton[]) {
      const alert: AlertRequest = { title };
      if (message !== undefined) alert.message = message;
      if (buttons !== undefined) alert.buttons = buttons;
      // Recorded before it is published, so a subscriber that calls `last` or `press` at once
      // finds this alert.
      shown.push(alert);
      bus.publish(title, message, buttons);
    },
    subscribe: (listener) => bus.subscribe(listener),
    last: () => shown.at(-1),
    press(buttonText) {
      // Pressing does not take the alert away: it stays the latest until another is raised, and
      // can be pressed again.
      const alert = shown.at(-1);
      if (!alert) throw new Error('No alert is shown');
      const button = alert.buttons?.find((candidate) => candidate.text === buttonText);
      if (!button) throw new Error(`The alert "${alert.title}" has no button "${buttonText}"`);
      button.onPress?.();
    },
  };
}

export function createNodeClipboard(): Clipboard {
  let text = '';
  return {
    setString: async (value) => {
      text = value;
    },
    getString: async () => text,
  };
}

export interface NodeDeviceInfo extends DeviceInfo {
  setPreferredLanguages(languages: string[]): void;
}

export function createNodeDeviceInfo(options: {
  version: string;
  languages?: string[];
  loadId: () => Promise<string | null>;
  saveId: (id: string) => Promise<void>;
}): NodeDeviceInfo {
  let languages = options.languages ?? ['en-US'];
  const listeners = new Set<() => void>();
  // Holds the promise rather than the id, so calls made while the first is still loading share its
  // result instead of each creating an id.
  let uniqueId: Promise<string> | null = null;
  return {
    getUniqueId() {
      uniqueId ??= options.loadId().then(async (stored) => {
        if (stored) return stored;
        const created = randomUUID();
        // Saved before it is answered, so no caller gets a new id whose saving failed.
        await options.saveId(created);
        return created;
      });
      return uniqueId;
    },
    getVersion: () => options.version,
    hasNotch: () => false,
    getPreferredLanguages: () => [...languages],
    onLanguageChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setPreferredLanguages(next) {
      // Replaced before the listeners run, since they are called without arguments and have to ask
      // `getPreferredLanguages` for the new list.
      languages = [...next];
      [...listeners].forEach((listener) => listener());
    },
  };
}
