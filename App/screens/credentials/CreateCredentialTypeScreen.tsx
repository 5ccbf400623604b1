/*
 * Lists the credential groups a user may request and sends each press to the flow that creates
 * that credential. Issuers and groups are fetched on mount and on each focus event, and the groups
 * are filtered before they reach the list. A press first checks that the wallet may be changed,
 * then follows a fixed route if the group has one, or else settles on an issuer. That step
 * navigates directly when there is nothing to choose and opens a modal when several issuers are
 * public; the modal's lines come from the issuers kept in a ref during loading.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import { OrCtaButton, OrHeader } from '../../frame/components';
import { translate, translateCatalog } from '../../frame/I18n';
import { Modal } from '../../frame/modals';
import { NavigationService } from '../../frame/NavigationService';
import { Colors, Fonts, LegacyTheme, Metrics } from '../../frame/theme';
import {
  CredentialManager,
  DeviceAuthentication,
  FirebaseKeys,
  mayChangeWallet,
  whenWritable,
} from '../../index';
import { createLogger } from '../../log';
import type {
  CatalogCredentialGroup,
  CatalogGroupIssuer,
  CatalogIssuer,
} from '../../services/CredentialManager';
import { CredentialType } from './CredentialType';
import type { ScreenProps } from './screenTypes';

const log = createLogger('CreateCredentialTypeScreen');

/** The groups that have a creation screen of their own, and that screen's route. */
export const GROUP_ROUTES: Readonly<Record<string, string | (() => Promise<string>)>> = {
  // A function rather than a string, so the remote setting is read at each press and can reject.
  // Only the exact text YES selects OnFido.
  government: async () =>
    (await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.USE_ONFIDO)) === 'YES'
      ? 'OnFido'
      : 'ScanDocumentCredential',
  driverslicense: 'ScanDocumentCredential',
  email: 'CreateEmailCredential',
  phone: 'CreateTelephoneCredential',
  facePhoto: 'CreateSelfieCredential',
};

/** A group is offered when anyone may ask for it (no issuer list, or a public issuer) and it is not hidden. */
export function isOffered(group: CatalogCredentialGroup): boolean {
  const issuers = group.issuerList;
  // For example, a list of two issuers with publicRequest false and true is open, and a list with
  // a single false is not. The strict comparison treats a missing flag as not public.
  const open = !issuers || issuers.length === 0 || issuers.some((issuer) => issuer.publicRequest === true);
  return open && group.hidden !== true;
}

/** The catalog of credential groups the user can obtain, each leading to its creation flow. */
export function CreateCredentialTypeScreen({ navigation }: ScreenProps) {
  const [groups, setGroups] = useState<CatalogCredentialGroup[]>([]);
  // Holds the group whose issuers are being chosen; it is set and cleared together with
  // showSelectModal.
  const [selectedGroup, setSelectedGroup] = useState<CatalogCredentialGroup | undefined>();
  const [showSelectModal, setShowSelectModal] = useState(false);
  // A ref, since two calls can arrive before a re-render and both must see the current value.
  const loading = useRef(false);
  // Changing this ref draws nothing by itself; the setGroups call that follows a successful load
  // triggers the render.
  const issuers = useRef<CatalogIssuer[]>([]);

  const loadGroups = useCallback(async () => {
    // The mount effect and a focus event may both ask for a load; the second request is dropped
    // while the first runs, not queued.
    if (loading.current) return;
    loading.current = true;
    try {
      // Issuers are stored before the groups are shown, so a group that can be pressed already has
      // its issuers available for the choice.
      issuers.current = (await CredentialManager.getRemoteIssuers()) ?? [];
      const all = (await CredentialManager.getRemoteCredentialGroups()) ?? [];
      setGroups(all.filter(isOffered));
    } catch (error) {
      // On failure the groups from an earlier load stay on screen, and the next focus event tries
      // again.
      log.warn('catalog not loaded', error instanceof Error ? error.message : '');
    } finally {
      // Cleared in finally, because a failed load would otherwise block each later one.
      loading.current = false;
    }
  }, []);

  useEffect(() => {
    void loadGroups();
    // Returns what addListener gives back, so the effect's cleanup unsubscribes. With a navigation
    // object that lacks addListener, the result is undefined and the screen loads only on mount.
    return navigation.addListener?.('focus', () => void loadGroups());
  }, [navigation, loadGroups]);

  const closeChoice = () => {
    setSelectedGroup(undefined);
    setShowSelectModal(false);
  };

  const selectIssuer = (
    group: CatalogCredentialGroup | undefined,
    issuer: CatalogIssuer | CatalogGroupIssuer | undefined,
  ) => {
    // Dismissing the modal arrives here with no group, which means close without navigating.
    if (!group) {
      closeChoice();
      return;
    }
    // Reached from a line of the modal. The choice is closed before navigating so that it is not
    // still open when the user comes back.
    if (issuer) {
      closeChoice();
      navigation.navigate('RemoteCredential', { group, issuer });
      return;
    }
    const list = group.issuerList ?? [];
    if (list.length > 0) {
      // The number of public entries decides: one is taken without asking, two or more open the
      // modal, and none opens nothing. A list of false, true therefore goes straight to its second
      // entry.
      const open = list.filter((entry) => entry.publicRequest === true);
      if (open.length === 1) {
        closeChoice();
        navigation.navigate('RemoteCredential', { group, issuer: open[0] });
      } else if (open.length > 1) {
        setSelectedGroup(group);
        setShowSelectModal(true);
      }
      return;
    }
    closeChoice();
    // A missing or empty list means that anyone may ask, and the null issuer tells the next screen
    // that none was selected.
    navigation.navigate('RemoteCredential', { group, issuer: null });
  };

  const press = async (group: CatalogCredentialGroup) => {
    // Every group's flow ends by storing a credential.
    if (!mayChangeWallet()) return;
    // Groups without an entry here, such as one with the id open, go through issuer selection
    // instead.
    const destination = GROUP_ROUTES[group.id];
    if (!destination) {
      selectIssuer(group, undefined);
      return;
    }
    try {
      // Awaiting inside the try turns a rejected remote read into a log line, and navigate is then
      // not reached.
      const route = typeof destination === 'string' ? destination : await destination();
      navigation.navigate(route, { group });
    } catch (error) {
      log.warn('remote setting unreadable', error instanceof Error ? error.message : '');
    }
  };

  // Matches by id and keeps catalog order. Listed issuers that the catalog does not know are
  // dropped, and non-public ones stay in the choice.
  const choice =
    selectedGroup && (selectedGroup.issuerList ?? []).length > 1
      ? issuers.current.filter((issuer) => selectedGroup.issuerList!.some((entry) => entry.id === issuer.id))
      : null;

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background, paddingTop: Metrics.topbarHeight }}>
      <OrHeader title={translate('CREATE_CREDENTIAL_H')} navigateBack />
      <FlatList
        testID="catalog-list"
        data={groups}
        keyExtractor={(group) => group.id}
        contentContainerStyle={{
          padding: Metrics.doubleBaseMargin,
          paddingBottom: Metrics.doubleSection * 2,
        }}
        renderItem={({ item }) => (
          <CredentialType
            testID={`catalog-group-${item.id}`}
            id={item.id}
            crendentialTypeText={translateCatalog(item.name)}
            onPress={() => void press(item)}
          />
        )}
      />
      {showSelectModal ? (
        <Modal
          isVisible
          onDismiss={() => selectIssuer(undefined, undefined)}
          overlayStyle={{
            backgroundColor: Colors.white,
            borderRadius: 10,
            padding: Metrics.doubleBaseMargin,
          }}
        >
          {choice ? (
            <View testID="issuer-choice">
              <Text style={[Fonts.style.normal, { textAlign: 'center', marginBottom: Metrics.baseMargin }]}>
                {translate('SELECT_ISSUER_T')}
              </Text>
              {choice.map((issuer) => (
                <Pressable
                  key={issuer.id}
                  testID={`issuer-${issuer.id}`}
                  style={{ paddingVertical: Metrics.baseMargin }}
                  onPress={() => selectIssuer(selectedGroup, issuer)}
                >
                  <Text style={Fonts.style.description}>
                    {`${translateCatalog(issuer.name) ?? ''} -  `}
                    <Text style={{ fontWeight: 'bold', fontStyle: 'italic' }}>{`Lvl. ${issuer.level}`}</Text>
                  </Text>
                </Pressable>
              ))}
            </View>
          ) : null}
        </Modal>
      ) : null}
      <OrCtaButton
        testID="catalog-scan"
        ctaText={translate('SCAN_CREDENTIAL_B')}
        icon={LegacyTheme.Images.qrIcon}
        onPress={whenWritable(() => NavigationService.navigate('Scan', {}, { name: 'Scan' }))}
      />
    </View>
  );
}
