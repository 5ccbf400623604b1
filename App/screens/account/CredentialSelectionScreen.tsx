import { useEffect, useState } from 'react';
import { translate, translateCatalog, type LocalizedText } from '../../frame/I18n';
import { NoticeModalTemplates } from '../../frame/modals/NoticeModalTemplates';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { hideLoading, showLoading, showNoticeScreen } from '../../frame/store/ui/actions';
import { getDid } from '../../frame/store/wallet/selectors';
import type { CredentialRequestParams } from '../../frame/routes';
import { presentToIssuer } from '../../index';
import { goBackScreens, type ConnectScreenProps } from './connectScreenProps';
import { connectServices } from './connectServices';
import { acceptedInClaimOrder, type AcceptedCredentials } from './credentialSelection';
import { GenericCredentialSelectionComponent } from './GenericCredentialSelectionComponent';

/** Pause before leaving for the app that opened the link. */
export const ISSUER_GO_BACK_DELAY_MS = 3000;

function groupName(group: unknown): string | undefined {
  const name = (group as { name?: LocalizedText } | null | undefined)?.name;
  return translateCatalog(name);
}

/**
 * The answer to an issuer's request for claims: the user picks the credentials, the answer operation
 * presents them under the active DID, and the screen shows how it ended.
 */
export function CredentialSelectionScreen({
  navigation,
  route,
}: ConnectScreenProps<CredentialRequestParams>) {
  const params = (route?.params ?? {}) as Partial<CredentialRequestParams>;
  const dispatch = useAppDispatch();
  const did = useAppSelector(getDid)?.id ?? '';
  const [issuer, setIssuer] = useState('');

  useEffect(() => {
    setIssuer(params.receiver ?? '');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the receiver is copied once, when the screen opens
  }, []);

  const getTitle = () => (params.receiver ? params.receiver : translate('CREDENTIAL_REQUESTED_2_T'));

  const performAcceptService = async (accepted: AcceptedCredentials) => {
    const services = connectServices();
    dispatch(showLoading({ loadingText: translate('SENDING_CONSENT_H') }));
    const outcome = await presentToIssuer(
      {
        request: params,
        holder: did,
        credentials: acceptedInClaimOrder(params.claims ?? [], accepted),
        groupName: groupName(params.group),
      },
      services,
    );
    switch (outcome) {
      case 'refused':
        goBackScreens(navigation, 3);
        dispatch(hideLoading());
        return;
      case 'feedbackPageOpened':
        // The user left for the issuer's page; the screen stays where it is.
        dispatch(hideLoading());
        return;
      case 'feedbackPageNotOpened':
        dispatch(showNoticeScreen(NoticeModalTemplates.CredentialRequestConfirmation));
        dispatch(hideLoading());
        return;
      case 'accepted':
        dispatch(showNoticeScreen(NoticeModalTemplates.CredentialRequestConfirmation));
        if (params.shouldGoBack) {
          // The loading layer stays until the app has left for the caller.
          setTimeout(() => void services.checkGoBack(), ISSUER_GO_BACK_DELAY_MS);
          return;
        }
        goBackScreens(navigation, 3);
        dispatch(hideLoading());
    }
  };

  return (
    <GenericCredentialSelectionComponent
      navigation={navigation}
      route={route}
      getTitle={getTitle}
      renderTitle={() => translate('CREDENTIAL_REQUESTED_2_T')}
      title={issuer}
      performAcceptService={performAcceptService}
    />
  );
}
