/*
 * Builds and shows the list of catalog services for the wallet's active DID. Loading fetches the
 * catalog and the DID's consents, joins them into one row per provider, then filters and orders
 * the rows. The screen holds the result in state and loads again whenever it gains focus, with a
 * ref keeping two loads from overlapping. Pressing a row hands the whole row object to the detail
 * route, so that screen receives the credentials and consent id gathered here.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { OrHeader, OrIcon } from '../../frame/components';
import { translate, translateCatalog, type LocalizedText } from '../../frame/I18n';
import { useAppSelector } from '../../frame/storeHooks';
import { getDid } from '../../frame/store/wallet/selectors';
import { ApplicationStyles, Colors, LegacyTheme, Metrics } from '../../frame/theme';
import type { VerifiableCredential } from '../../frame/types';
import { createLogger } from '../../log';
import { IdentitySelector } from '../credentials/IdentitySelector';
import { navigateTo, useFocusEvents, type ConnectScreenProps } from './connectScreenProps';
import {
  connectServices,
  type ConnectConsent,
  type ConnectServiceProvider,
  type ConnectServices,
} from './connectServices';

const log = createLogger('ServicesListScreen');

/** One row of the linked-services list, and the service the detail screen shows. */
export interface ServiceListRow {
  name: LocalizedText;
  /**
   * True when some consent's `authorizedEntity` equals this provider's id.
   */
  registered: boolean;
  id: string;
  /** The credentials the service received; undefined when the database found nothing. */
  credentials: VerifiableCredential[] | undefined;
  /** The DID made for the service (the consent's id); "" without consent. */
  didusp: string;
  advertised: boolean;
}

async function rowFor(
  provider: ConnectServiceProvider,
  consents: ConnectConsent[],
  services: ConnectServices,
): Promise<ServiceListRow> {
  // Only the first matching consent counts; later consents for the same provider affect neither
  // `didusp` nor the credentials.
  const first = consents.find((consent) => consent.authorizedEntity === provider.id);
  const row: ServiceListRow = {
    name: provider.name,
    registered: first !== undefined,
    id: provider.id,
    credentials: [],
    didusp: '',
    advertised: provider.advertised === true,
  };
  // An unlinked provider keeps the empty array, which stays distinct from the undefined of a
  // lookup that gave nothing.
  if (!first) return row;
  row.didusp = first.id;
  // Claims without a string `credentialId` are dropped here, so the lookup receives strings only;
  // repeated ids are passed on as they are.
  const ids = (first.claims ?? [])
    .map((claim) => claim.credentialId)
    .filter((id): id is string => typeof id === 'string');
  // A rejected lookup is caught per row, since otherwise it would reject the `Promise.all` in
  // `loadServiceRows` and lose every other service too.
  const found = await services.findCredentialsInList(ids).catch((error: unknown) => {
    log.warn('shared credentials unreadable', error);
    return undefined;
  });
  row.credentials = found?.map((entry) => entry.vc);
  return row;
}

/**
 * The rows of the list: the catalog's services the DID is linked to, then the advertised ones it is
 * not, each class in catalog order.
 */
export async function loadServiceRows(did: string, services: ConnectServices): Promise<ServiceListRow[]> {
  const providers = await services.getRemoteServiceProviders();
  const consents = (await services.findAllConsentsByDID(did)) ?? [];
  if (!providers || providers.length === 0) return [];
  // `Promise.all` returns rows in the order of `providers`, whichever lookup ends first, and the
  // ordering below relies on that.
  const rows = await Promise.all(providers.map((provider) => rowFor(provider, consents, services)));
  const shown = rows.filter((row) => row.registered || row.advertised);
  // Both filters keep relative order. With A advertised, B linked, C neither and D linked, `shown`
  // is A, B, D and the result is B, D, A.
  return [...shown.filter((row) => row.registered), ...shown.filter((row) => !row.registered)];
}

export interface ListItemProps {
  title: string;
  onPress?: () => void;
  isDisabled?: boolean;
  testID?: string;
}

/** A white rounded row with a title and a picture: a chevron when enabled, a grey "add" when not. */
export function ListItem({ title, onPress, isDisabled = false, testID }: ListItemProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: isDisabled }}
      onPress={onPress}
      style={[
        {
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
          backgroundColor: Colors.white,
          borderRadius: 10,
          padding: Metrics.doubleBaseMargin,
          marginBottom: Metrics.baseMargin,
          opacity: isDisabled ? 0.4 : 1,
        },
        isDisabled ? null : ApplicationStyles.elevationShadowStyle({ elevation: 2 }),
      ]}
    >
      <Text style={{ flex: 1, color: isDisabled ? Colors.darkGrey : LegacyTheme.Colors.darkBlue }}>
        {title}
      </Text>
      <OrIcon
        accessibilityLabel={isDisabled ? 'add' : 'open'}
        iconSrc={isDisabled ? LegacyTheme.Images.addGreyIcon : LegacyTheme.Images.chevronRight}
      />
    </Pressable>
  );
}

/** The linked-services tab. */
export function ServicesListScreen({ navigation }: ConnectScreenProps) {
  const did = useAppSelector(getDid)?.id ?? '';
  // Null until the first load settles; null and an empty array both draw the "not registered"
  // text.
  const [services, setServices] = useState<ServiceListRow[] | null>(null);
  const busy = useRef(false);
  // Refreshed on every render, so `load` can keep an empty dependency list and still read the
  // latest DID.
  const didRef = useRef(did);
  didRef.current = did;

  const load = useCallback(() => {
    // A call during a running load is dropped, not queued, as when mounting and the focus event
    // come close together.
    if (busy.current) return;
    busy.current = true;
    loadServiceRows(didRef.current, connectServices())
      .then(setServices, (error: unknown) => {
        log.warn('services not loaded', error);
        // A failed load also clears rows shown by an earlier successful one.
        setServices([]);
      })
      .finally(() => {
        // Runs after success and failure alike; without it one failed load would block every later
        // one.
        busy.current = false;
      });
  }, []);

  useEffect(() => load(), [load]);
  useFocusEvents(navigation, (event) => {
    if (event === 'focus') load();
  });

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={translate('LINKED_SERVICES_H')} leftIcon={LegacyTheme.Images.servicesIconDark} />
      <ScrollView
        contentContainerStyle={{
          paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          paddingHorizontal: Metrics.doubleBaseMargin,
        }}
      >
        <IdentitySelector />
        {services && services.length > 0 ? (
          services.map((row) => (
            <ListItem
              key={row.id}
              testID={`service-${row.id}`}
              title={translateCatalog(row.name) ?? ''}
              isDisabled={row.advertised && !row.registered}
              onPress={() => navigateTo('ServiceDetails', { service: row })}
            />
          ))
        ) : (
          <Text testID="no-services" style={{ opacity: 0.6, color: Colors.darkBlue }}>
            {translate('NOT_REGISTERED_SERVICES_H')}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}
