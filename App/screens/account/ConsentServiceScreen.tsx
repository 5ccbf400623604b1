import { translate } from '../../frame/I18n';
import { useAppDispatch } from '../../frame/storeHooks';
import { hideLoading, showLoading } from '../../frame/store/ui/actions';
import type { ServiceConsentParams, ServiceLinkedParams } from '../../frame/routes';
import { NotificationTypes } from '../../index';
import { createLogger } from '../../log';
import { navigateTo, type ConnectScreenProps } from './connectScreenProps';
import { connectServices, type EnrollmentRequest } from './connectServices';
import { acceptedInClaimOrder, type AcceptedCredentials } from './credentialSelection';
import { GenericCredentialSelectionComponent } from './GenericCredentialSelectionComponent';

const log = createLogger('ConsentServiceScreen');

function textMember(record: Record<string, unknown> | undefined, member: string): string | undefined {
  const value = record?.[member];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The consent to a service that is not linked yet: the user picks the credentials to share, a DID
 * is made for the service, the consent is sealed and stored, and the presentation answers the
 * service's session.
 */
export function ConsentServiceScreen({ navigation, route }: ConnectScreenProps<ServiceConsentParams>) {
  const params = (route?.params ?? {}) as Partial<ServiceConsentParams>;
  const dispatch = useAppDispatch();
  const receiver = params.receiver ?? '';

  const getTitle = () => (receiver ? receiver : translate('SERVICE_LINK_REQ_H'));

  const performAcceptService = async (accepted: AcceptedCredentials) => {
    const services = connectServices();
    dispatch(showLoading({ loadingText: translate('SENDING_CONSENT_H') }));
    let serviceDid = '';
    let answerId: string | null | undefined;
    try {
      const token = params.token;
      if (!token) throw new Error('The request has no token');
      const payload = token.payload as Record<string, unknown> | undefined;
      const tokenText = await services.jwtToString(token);
      serviceDid = await services.getDidOwnerFromKey(textMember(payload, 'iss') ?? '');
      const sessionId = textMember(payload, 'jti') ?? '';
      const seccreds = params.secmechs?.seccreds ?? null;
      const signedToken = params.secmechs ? (params.secmechs.signedToken ?? '') : '';
      const credentials = acceptedInClaimOrder(params.claims ?? [], accepted);
      // A request without a callback is answered at the default connect service, consent and session alike.
      const callback = textMember(payload, 'callback') ?? (await services.defaultConnectAddress());
      const request: EnrollmentRequest = {
        purpose: params.claims ?? [],
        callback,
        sessionId,
        token: tokenText,
      };
      const presentation = await services.enrollWithCredentialsForEntity(credentials, serviceDid, request);
      answerId = await services.connect(
        callback,
        sessionId,
        { id: sessionId, verifiablePresentation: presentation, securityMechanisms: seccreds },
        tokenText,
        signedToken,
      );
    } catch (error) {
      log.warn('service not linked', error);
      answerId = undefined;
    }

    if (answerId) {
      void services
        .createNotification(NotificationTypes.SERVICE_LINK, receiver)
        .catch((error: unknown) => log.warn('activity entry not recorded', error));
      const linked: ServiceLinkedParams = {
        service: receiver,
        linked: true,
        shouldGoBack: params.shouldGoBack,
      };
      navigateTo('ServiceLinked', linked);
      dispatch(hideLoading());
      return;
    }

    if (serviceDid) {
      await services
        .deleteConsentForReceiver(serviceDid)
        .catch((error: unknown) => log.warn('consent of a failed link not deleted', error));
    }
    void services
      .createAlert(NotificationTypes.SERVICE_LINK_ERROR, receiver)
      .catch((error: unknown) => log.warn('activity alert not recorded', error));
    const rejected: ServiceLinkedParams = { service: receiver, linked: false };
    navigateTo('ServiceLinked', rejected);
    dispatch(hideLoading());
  };

  return (
    <GenericCredentialSelectionComponent
      navigation={navigation}
      route={route}
      claims={params.claims}
      getTitle={getTitle}
      title={receiver}
      renderTitle={() => translate('SERVICE_CREDENTIAL_REQUESTED_T')}
      performAcceptService={performAcceptService}
    />
  );
}
