/*
 * Draws one service from the row handed over in the route and lets the user revoke it. An effect
 * looks up a display name for each of the row's credentials and keeps the pairs in state, from
 * which the pressable list is drawn. Revoking runs in a fixed order: the revocation, the activity
 * entry, then the move to the credentials. A rejection in either of the first two is logged and
 * does not hold up the next step.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { DetailStyles, OrHeader, OrIcon, OrTitle } from '../../frame/components';
import { translate, translateCatalog } from '../../frame/I18n';
import { Colors, Images, Metrics } from '../../frame/theme';
import type { VerifiableCredential } from '../../frame/types';
import { NotificationTypes, whenWritable } from '../../index';
import { createLogger } from '../../log';
import { navigateTo, type ConnectScreenProps } from './connectScreenProps';
import { connectServices } from './connectServices';
import type { ServiceListRow } from './ServicesListScreen';

const log = createLogger('ServiceDetailScreen');

/**
 * Keeps the looked-up name beside its credential, so that a press can hand the whole credential to
 * the detail view.
 */
interface SharedCredential {
  cred: VerifiableCredential;
  name: string;
}

/** A linked service: its status, the credentials it received, and its revocation. */
export function ServiceDetailScreen({ route }: ConnectScreenProps<{ service: ServiceListRow }>) {
  // Undefined when the screen is opened without parameters; the reads below allow for it and show
  // an unlinked service with no credentials.
  const service = route?.params?.service;
  const [credentials, setCredentials] = useState<SharedCredential[]>([]);

  useEffect(() => {
    // Belongs to one run of the effect. The lookups cannot be cancelled, so the cleanup clears
    // this flag and late names for an earlier service are dropped.
    let live = true;
    const services = connectServices();
    // Each lookup catches its own rejection; otherwise one failing name would reject the whole
    // Promise.all and leave the list unfilled. The results keep the order of the credentials.
    void Promise.all(
      (service?.credentials ?? []).map(async (cred) => ({
        cred,
        name: await services.getVerifiableCredentialName(cred).catch(() => ''),
      })),
    ).then((named) => {
      if (live) setCredentials(named);
    });
    return () => {
      live = false;
    };
  }, [service]);

  // Serves both as the title and as the text of the activity entry.
  const name = translateCatalog(service?.name) ?? '';

  const revoke = async () => {
    const services = connectServices();
    // Revocation failures are absorbed by the service manager; the user moves on either way.
    await services
      .revokeService(service?.didusp ?? '')
      .catch((error: unknown) => log.warn('not revoked', error));
    await services
      .createNotification(NotificationTypes.SERVICE_REVOKE, name)
      .catch((error: unknown) => log.warn('activity entry not recorded', error));
    navigateTo('Credentials');
  };

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader
        title={translate('SERVICE_DETAIL_H')}
        navigateBack
        rightItem={
          <Pressable
            testID="revoke-service"
            accessibilityRole="button"
            accessibilityLabel={translate('DELETE_B')}
            onPress={whenWritable(revoke)}
          >
            <OrIcon size={30} iconSrc={Images.deleteIcon} />
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={DetailStyles.mainContainer}>
        <OrTitle bold text={name} />
        <Text testID="service-status" style={{ color: Colors.darkBlue }}>
          {`${translate('STATUS_H')} ${service?.registered ? translate('LINKED_N') : translate('NOT_LINKED_N')}`}
        </Text>
        <View style={DetailStyles.separator} />
        <Text style={{ color: Colors.darkBlue, fontWeight: 'bold', marginBottom: Metrics.baseMargin }}>
          {translate('CREDENTIAL_SHARED_T')}
        </Text>
        {credentials.map((entry, index) => (
          <Pressable
            key={`${entry.cred.id ?? ''}-${index}`}
            testID={`shared-credential-${index}`}
            accessibilityRole="button"
            onPress={() => navigateTo('VCDetails', { vc: entry.cred })}
            style={DetailStyles.serviceRow}
          >
            <Text style={DetailStyles.serviceName}>{entry.name}</Text>
            <OrIcon size={25} iconSrc={Images.chevronRight} />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}
