/*
 * Loads the credentials list in two chained steps. The first epic reads the active DID's stored
 * credentials and sends them to the state; the catalog request it emits next starts the second,
 * which fetches the groups, builds the cards from that state and publishes both. A new trigger
 * drops the result of an older run still under way, and a failure inside a run becomes actions
 * instead of ending the stream.
 */
import { catchError, defer, ignoreElements, mergeMap, of, switchMap } from 'rxjs';
import { createLogger } from '../../../log';
import type { GroupableCredential } from '../../types';
import { ofKind, type AppEpic } from '../epicTypes';
import { navigateAction } from '../navigateAction';
import { showToast } from '../ui/actions';
import {
  CredentialsActionsTypes,
  setCatalogGroups,
  setCredentials,
  setLocalCredentials,
  submitCatalogGroups,
} from './actions';
import { CredentialRenderers } from './CredentialRenderers';

const log = createLogger('CredentialsEpics');

export const loadLocalCredentialsEpic: AppEpic = (action$, state$, services) =>
  action$.pipe(
    ofKind(CredentialsActionsTypes.SUBMIT_LOCAL_CREDENTIALS, CredentialsActionsTypes.LOAD_CREDENTIALS),
    switchMap(() => {
      const did = state$.value.walletState.didRoot?.id ?? '';
      // The credentials must go out before the catalog request, because the second epic takes them
      // from the state. The catchError sits inside the switchMap, so the epic goes on listening
      // after a failed read.
      return defer(() => services.findCredentialListOfDid(did)).pipe(
        mergeMap((list) => [setLocalCredentials(list ?? []), submitCatalogGroups()]),
        catchError((error: unknown) => {
          log.warn('Stored credentials could not be read', error);
          return of(navigateAction('CreateWallet'), showToast('Error loading LOCAL credentials'));
        }),
      );
    }),
  );

export const loadCatalogGroupEpic: AppEpic = (action$, state$, services) =>
  action$.pipe(
    ofKind(CredentialsActionsTypes.SUBMIT_CATALOG_GROUPS),
    switchMap(() =>
      defer(async () => {
        const groups = await services.getRemoteCredentialGroups();
        if (!groups) throw new Error('Catalog groups unavailable');
        const helpers = await services.cardHelpers();
        // Read after the awaits, so the cards come from the credentials held at this moment; the
        // grouping below must use the same array.
        const credentials = state$.value.credentialsState.credentials;
        const cards = CredentialRenderers.generateCredentialCards(credentials, groups, helpers);
        const vcsByGroup = new Map<string, GroupableCredential['vc'][]>();
        for (const stored of credentials) {
          const vcs = vcsByGroup.get(stored.groupId);
          if (vcs) vcs.push(stored.vc);
          else vcsByGroup.set(stored.groupId, [stored.vc]);
        }
        // The generator leaves `vcs` empty. A card's id is its credentials' `groupId`, so two
        // credentials stored under 'i3' both land in the one card 'i3'.
        for (const card of cards) card.vcs = vcsByGroup.get(card.id) ?? [];
        return { groups, cards };
      }).pipe(
        mergeMap(({ groups, cards }) => [setCatalogGroups(groups), setCredentials(cards)]),
        catchError((error: unknown) => {
          log.warn('Catalog groups or cards unavailable', error);
          return of(showToast('Error accessing catalog'));
        }),
      ),
    ),
  );

/** Reserved for the credential status; nothing dispatches its trigger yet. */
export const addStatusToCredentialEpic: AppEpic = (action$) => action$.pipe(ignoreElements());
