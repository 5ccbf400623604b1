/**
 * One issuance may reach the wallet more than once: by push and by the polling of the same process,
 * or by a push sent again because its acknowledgement was lost with the page. Deliveries are stored
 * one at a time, and one whose every credential the wallet already holds stores nothing, so the
 * second arrival adds no card, no proof item and no activity entry.
 */
import type { VerifiablePresentation } from '../documents';
import { createLogger } from '../log';
import { DB } from '../storage/DB';

const log = createLogger('IssuedDelivery');

let storing: Promise<unknown> = Promise.resolve();

/** The ids of a presentation's credentials; no value when one has none (it cannot be recognised). */
function credentialIds(presentation: VerifiablePresentation): string[] | undefined {
  const ids: string[] = [];
  for (const vc of presentation.verifiableCredential ?? []) {
    const id: unknown = (vc as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || id === '') return undefined;
    ids.push(id);
  }
  return ids.length > 0 ? ids : undefined;
}

/** Whether the wallet holds every credential; a lookup that fails counts as not held (store rather than lose). */
async function alreadyHeld(presentation: VerifiablePresentation): Promise<boolean> {
  const ids = credentialIds(presentation);
  if (!ids) return false;
  try {
    for (const id of ids) if (!(await DB.findCredentialById(id))) return false;
    return true;
  } catch (error) {
    log.warn('the stored credentials could not be looked up', error);
    return false;
  }
}

/**
 * Runs `store` for a delivered presentation after every delivery before it, unless the wallet holds
 * all its credentials already; answers whether it ran. `store` reports its own failures.
 */
export function storeDeliveryOnce(
  presentation: VerifiablePresentation,
  store: (presentation: VerifiablePresentation) => Promise<void>,
): Promise<boolean> {
  const turn = storing.then(async () => {
    if (await alreadyHeld(presentation)) {
      log.info('a delivery the wallet already holds was not stored again');
      return false;
    }
    await store(presentation);
    return true;
  });
  storing = turn.catch(() => undefined);
  return turn;
}
