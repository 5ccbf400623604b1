import { useRef } from 'react';
import type { Logger } from '../../log';
import { useScreenFocus, type FocusNavigation } from './walletScreenProps';
import { walletServices } from './walletServices';

/**
 * Reads the recovery code kept in secure storage when the screen is first shown and hands it to
 * `onKept`; nothing kept, or a refused gate, leaves the screen as it is. The code is read once:
 * every read passes the biometric gate.
 */
export function useKeptRecoveryCode(
  navigation: FocusNavigation | undefined,
  log: Logger,
  onKept: (code: string) => void,
): void {
  const read = useRef(false);
  useScreenFocus(navigation, () => {
    if (read.current) return;
    read.current = true;
    walletServices()
      .getBackupPassword()
      .then((kept) => {
        if (kept) onKept(kept);
      })
      .catch((error: unknown) => log.warn('kept recovery code not read', error));
  });
}
