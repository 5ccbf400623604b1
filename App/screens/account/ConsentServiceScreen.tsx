/*
 * Asks the user which credentials to share with a service and carries out the resulting consent.
 * The shared selection component handles the choice and hands back the accepted credentials; these
 * are put in claim order, passed with the request to consentToService, and its outcome becomes the
 * parameters of the 'ServiceLinked' screen.
 */
import { translate } from '../../frame/I18n';
import { useAppDispatch } from '../../frame/storeHooks';
import { hideLoading, showLoading } from '../../frame/store/ui/actions';
import type { ServiceConsentParams } from '../../frame/routes';
import { consentToService } from '../../index';
import { navigateTo, type ConnectScreenProps } from './connectScreenProps';
import { connectServices } from './connectServices';
import { acceptedInClaimOrder, type AcceptedCredentials } from './credentialSelection';
import { GenericCredentialSelectionComponent } from './GenericCredentialSelectionComponent';

/**
 * The consent to a service that is not linked yet: the user picks the credentials to share, and the
 * consent operation links the service with them; the screen shows the outcome.
 */
export function ConsentServiceScreen({ navigation, route }: ConnectScreenProps<ServiceConsentParams>) {
  // A missing route or params gives an empty object, so every field may be undefined and needs its
  // own fallback below.
  const params = (route?.params ?? {}) as Partial<ServiceConsentParams>;
  const dispatch = useAppDispatch();
  const receiver = params.receiver ?? '';

  const getTitle = () => (receiver ? receiver : translate('SERVICE_LINK_REQ_H'));

  const performAcceptService = async (accepted: AcceptedCredentials) => {
    dispatch(showLoading({ loadingText: translate('SENDING_CONSENT_H') }));
    const outcome = await consentToService(
      { request: params, credentials: acceptedInClaimOrder(params.claims ?? [], accepted) },
      connectServices(),
    );
    // Navigation comes before hiding, so the loading layer still covers the selection while the
    // outcome screen opens.
    navigateTo('ServiceLinked', outcome);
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
