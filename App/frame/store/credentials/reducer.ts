/*
 * Holds the credentials slice: the stored credentials, the catalog groups, the cards built from
 * both and the loading state. `isLoading` stays true through the intermediate results and falls
 * only when the cards arrive, so a reader never takes half a load for a finished one. Cases return
 * a new object and leave the old state untouched.
 */
import { translate } from '../../I18n';
import type { AnyAction, CatalogCredentialGroup, GroupableCredential } from '../../types';
import { CredentialsActionsTypes } from './actions';
import type { CredentialCard } from './CredentialCard';

export interface CredentialsState {
  catalogGroups: CatalogCredentialGroup[];
  credentials: GroupableCredential[];
  credentialCards: CredentialCard[];
  /**
   * Absent until a card is selected. It keeps the card object as selected, so a later card list
   * does not replace it.
   */
  selectedCard?: CredentialCard;
  isLoading: boolean;
  loadingText: string;
}

export const initialCredentialsState: CredentialsState = {
  catalogGroups: [],
  credentials: [],
  credentialCards: [],
  isLoading: false,
  loadingText: 'Loading...',
};

export function credentialsState(
  state: CredentialsState = initialCredentialsState,
  action: AnyAction,
): CredentialsState {
  switch (action.type) {
    case CredentialsActionsTypes.SUBMIT_LOCAL_CREDENTIALS:
      // The text is translated when the action arrives and stored as text, so a later language
      // change does not alter it.
      return { ...state, isLoading: true, loadingText: translate('LOADING_CREDENTIALS') };
    case CredentialsActionsTypes.SET_LOCAL_CREDENTIALS:
      return { ...state, isLoading: true, credentials: action.credentials as GroupableCredential[] };
    case CredentialsActionsTypes.SUBMIT_CATALOG_GROUPS:
      return { ...state, isLoading: true, loadingText: translate('LOADING_PUBLIC_CATALOG') };
    case CredentialsActionsTypes.SET_CATALOG_GROUPS:
      // Still loading: the epic emits the groups just before the cards.
      return { ...state, isLoading: true, catalogGroups: action.groups as CatalogCredentialGroup[] };
    case CredentialsActionsTypes.SET_CREDENTIALS:
      return { ...state, isLoading: false, credentialCards: action.credentialCards as CredentialCard[] };
    case CredentialsActionsTypes.SELECT_CARD:
      return { ...state, selectedCard: action.card as CredentialCard };
    default:
      // Returning the same object tells subscribers that nothing changed.
      return state;
  }
}
