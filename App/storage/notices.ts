/**
 * What storage has to tell the user, which only the frame above it can show. The frame installs
 * the port at start-up (frame/installPorts.ts); without one (a process with no screens) a notice is
 * only logged.
 */
import { createLogger } from '../log';

const log = createLogger('DBService');

export interface StorageNoticePort {
  /** A stored item could not be read when the wallet's database was opened; it is kept for the next opening. */
  storedItemUnreadable(): void;
}

const logged: StorageNoticePort = {
  storedItemUnreadable: () => log.warn('a stored item could not be read; no screen to say so'),
};

let installed: StorageNoticePort | null = null;

/** Installs the frame's port; null takes it out again (tests). */
export function installStorageNoticePort(port: StorageNoticePort | null): void {
  installed = port;
}

export function storageNotices(): StorageNoticePort {
  return installed ?? logged;
}
