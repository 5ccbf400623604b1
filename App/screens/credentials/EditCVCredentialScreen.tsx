/*
 * Carries a changed value from a form into the stored credential and on to the services linked to
 * it. When the screen opens, an effect loads the linked consents and the credential's name; the
 * consents are both the rows shown and the list notified later. Saving keeps a fixed order:
 * complete the stored proof, update the credential, notify the services, open the success screen.
 * The button and the keyboard's submit key share that one path.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { DetailStyles, OrBottomCtaButton, OrHeader, OrIcon, OrInput } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { useAppDispatch } from '../../frame/storeHooks';
import { hideLoading, showLoading } from '../../frame/store/ui/actions';
import { Colors, CredentialIcons, Fonts, Metrics } from '../../frame/theme';
import { Credential, CredentialManager, ServiceManager } from '../../index';
import { createLogger } from '../../log';
import type { VerifiableCredential } from '../../services/CredentialManager';
import type { EditVcParams, LinkedServiceRow, ServiceNotificationResult } from './fieldTypes';
import type { ScreenProps } from './screenTypes';
import { withStoredProof } from './storedProof';

const log = createLogger('EditCVCredentialScreen');

/** Edits a self-declared field, stores it and notifies every service that holds a consent over it. */
export function EditCVCredentialScreen({ navigation, route }: ScreenProps<EditVcParams>) {
  const dispatch = useAppDispatch();
  // The screen has to be opened with parameters, since the next line already reads the credential
  // from them.
  const params = route.params!;
  // The ref keeps the content of the first render. It is what the input is compared with and what
  // the success screen gets as oldValue, even after vc.current has been replaced.
  const credentialValue = useRef(Credential.getContent(params.vc)).current;
  const [credentialNewValue, setCredentialNewValue] = useState(credentialValue);
  const [linkedUIServices, setLinkedUIServices] = useState<LinkedServiceRow[]>([]);
  const [type, setType] = useState('');
  // Each update replaces this credential, so a further save builds on the last result. It is a ref
  // because nothing drawn depends on it.
  const vc = useRef<VerifiableCredential>(params.vc);

  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, so the awaiting is done in an
    // inner function.
    const load = async () => {
      const rows = await CredentialManager.findLinkedConsentsWithService([params.vc]);
      const name = await CredentialManager.getVerifiableCredentialName(params.vc);
      // Both states are set after both calls have succeeded, so a failure in either leaves the two
      // at their initial values.
      setLinkedUIServices(rows);
      setType(name);
    };
    load().catch((error: unknown) =>
      log.warn('edit form not loaded', error instanceof Error ? error.message : ''),
    );
  }, [params.vc]);

  const updateCredential = async () => {
    // These are the values of the render that started the save; typing while it runs does not
    // change what is stored or reported.
    const rows = linkedUIServices;
    const newValue = credentialNewValue;
    try {
      dispatch(showLoading({ loadingText: translate('UPDATING_LOCAL') + type }));
      // Re-sealing adds to the stored proof, which a credential from the list comes without.
      vc.current = await CredentialManager.updateCredential(await withStoredProof(vc.current), newValue);
      // With no linked service there is nothing to notify, and notifiedServices is left out of the
      // parameters. The finally block still runs after this return and hides the loading layer.
      if (rows.length === 0) {
        navigation.navigate('SuccessCredential', { field: type, oldValue: credentialValue, newValue });
        return;
      }
      // The services are notified once the new value is stored, so that none of them can be
      // handed a presentation that still holds the old one.
      const notifications = rows.map(async (row, index): Promise<ServiceNotificationResult> => ({
        service: row,
        notificationStatus: await ServiceManager.notifyService(row.consent),
        index,
      }));
      // The requests are already running, since map called each async function at once; this
      // changes the text while they are awaited.
      dispatch(showLoading({ loadingText: translate('NOTIFYING_SERVICES') }));
      // The results come in the order of the rows, whichever service answers first.
      const notifiedServices = await Promise.all(notifications);
      navigation.navigate('SuccessCredential', {
        field: type,
        oldValue: credentialValue,
        newValue,
        notifiedServices,
      });
    } catch (error) {
      // The user stays on the form with the typed value still in the input. The log receives the
      // error's message, not the value.
      log.warn('field not saved', error instanceof Error ? error.message : '');
    } finally {
      dispatch(hideLoading());
    }
  };

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={type} navigateBack />
      <ScrollView
        contentContainerStyle={{
          paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          paddingHorizontal: Metrics.doubleBaseMargin,
        }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: Metrics.baseMargin }}>
          <OrIcon size={25} iconSrc={CredentialIcons[params.group?.id ?? ''] ?? null} />
          <Text style={Fonts.style.normal}>{type}</Text>
        </View>
        <OrInput
          testID="edit-value"
          accessibilityLabel={type}
          value={credentialNewValue}
          onChangeText={setCredentialNewValue}
          onSubmitEditing={() => {
            // The submit key knows nothing of the button's disabled state, so the same comparison
            // is repeated here. The promise can be dropped because updateCredential catches its
            // own failures.
            if (credentialNewValue !== credentialValue) void updateCredential();
          }}
        />
        <View style={DetailStyles.separator} />
        <Text style={Fonts.style.detailForm}>{translate('SERVICES_INFO')}</Text>
        {linkedUIServices.map((row, index) => (
          <View key={index} testID={`edit-service-${index}`} style={DetailStyles.serviceRow}>
            <Text style={DetailStyles.serviceName}>{row.service ?? ''}</Text>
          </View>
        ))}
        {linkedUIServices.length === 0 ? (
          <Text testID="edit-no-services" style={Fonts.style.description}>
            {translate('NO_SERVICES_LINKED')}
          </Text>
        ) : null}
      </ScrollView>
      <OrBottomCtaButton
        testID="edit-save"
        title="Save & update credential"
        disabled={credentialNewValue === credentialValue}
        onPress={() => void updateCredential()}
      />
    </View>
  );
}
