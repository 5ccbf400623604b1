import { useEffect, useState } from 'react';
import { translate, translateCatalog, type LocalizedText } from '../../frame/I18n';
import { NoticeModalTemplates } from '../../frame/modals/NoticeModalTemplates';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { hideLoading, showLoading, showNoticeScreen } from '../../frame/store/ui/actions';
import { getDid } from '../../frame/store/wallet/selectors';
import type { CredentialRequestParams } from '../../frame/routes';
import { NotificationTypes } from '../../index';
import { createLogger } from '../../log';
import { goBackScreens, type ConnectScreenProps } from './connectScreenProps';
import { connectServices, type IssuanceAnswer } from './connectServices';
import { acceptedInClaimOrder, type AcceptedCredentials } from './credentialSelection';
import { GenericCredentialSelectionComponent } from './GenericCredentialSelectionComponent';

const log = createLogger('CredentialSelectionScreen');

/** Pause before leaving for the app that opened the link. */
export const ISSUER_GO_BACK_DELAY_MS = 3000;

function groupName(group: unknown): string | undefined {
  const name = (group as { name?: LocalizedText } | null | undefined)?.name;
  return translateCatalog(name);
}

function isOpenableAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The answer to an issuer's request for claims: the chosen credentials, presented by the active DID. */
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
    const name = groupName(params.group);
    let answer: IssuanceAnswer | null | undefined;
    try {
      if (!params.token) throw new Error('The request has no token');
      const tokenText = await services.jwtToString(params.token);
      const requestId = String(params.token.payload?.jti ?? '');
      const seccreds = params.secmechs?.seccreds ?? null;
      const signedToken = params.secmechs ? (params.secmechs.signedToken ?? '') : '';
      const credentials = acceptedInClaimOrder(params.claims ?? [], accepted);
      const presentation = await services.presentationWithDid(did, credentials);
      answer = await services.validateRemoteCredential(
        presentation,
        seccreds,
        params.domain ?? '',
        requestId,
        tokenText,
        signedToken,
      );
    } catch (error) {
      log.warn('presentation not sent to the issuer', error);
      answer = null;
    }

    if (!answer) {
      await services
        .createAlert(NotificationTypes.CREDENTIAL_REQUEST_ERROR, name)
        .catch((error: unknown) => log.warn('activity alert not recorded', error));
      goBackScreens(navigation, 3);
      dispatch(hideLoading());
      return;
    }

    await services
      .createNotification(NotificationTypes.CREDENTIAL_REQUEST, name)
      .catch((error: unknown) => log.warn('activity entry not recorded', error));

    if (answer.feedbackHook) {
      let opened = false;
      if (isOpenableAddress(answer.feedbackHook)) {
        try {
          await services.openURL(answer.feedbackHook);
          opened = true;
        } catch (error) {
          log.warn('feedback page not opened', error);
        }
      }
      if (!opened) dispatch(showNoticeScreen(NoticeModalTemplates.CredentialRequestConfirmation));
      dispatch(hideLoading());
      return;
    }

    dispatch(showNoticeScreen(NoticeModalTemplates.CredentialRequestConfirmation));
    if (params.shouldGoBack) {
      // The loading layer stays until the app has left for the caller.
      setTimeout(() => void services.checkGoBack(), ISSUER_GO_BACK_DELAY_MS);
      return;
    }
    goBackScreens(navigation, 3);
    dispatch(hideLoading());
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
