/*
 * Builds a form from the credential catalog and turns its values into credentials. An effect loads
 * the types of the group and looks up the chosen issuer, which is kept in a ref until the button
 * is pressed. Validating first generates one credential per field, then takes one of two paths:
 * without a known issuer the results are stored and the screen leaves, otherwise they go to the
 * issuer and its answer opens the next page. Both paths end by hiding the loading layer.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { OrDescription, OrHeader, OrInput, OrPrButton, OrTitle } from '../../frame/components';
import { translate, translateData } from '../../frame/I18n';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { loadCredentials } from '../../frame/store/credentials/actions';
import { hideLoading, showLoading } from '../../frame/store/ui/actions';
import { getDid } from '../../frame/store/wallet/selectors';
import { Colors, Metrics } from '../../frame/theme';
import { acceptCredentials, CredentialManager } from '../../index';
import { createLogger } from '../../log';
import type { CatalogIssuer, VerifiableCredential } from '../../services/CredentialManager';
import {
  CREATE_ERROR,
  failureMessage,
  groupDisplayName,
  recordActivity,
  showAlert,
  type CreationGroup,
} from './creationSteps';
import { IssuerRequestRefused, requestFromIssuer } from './remoteIssuerRequest';
import { popScreens, type ScreenProps } from './screenTypes';

const log = createLogger('RemoteCredentialScreen');

export interface RemoteCredentialParams {
  group: CreationGroup;
  issuer: { id: string } | null;
}

/**
 * One field of the form; typeId identifies it in updates and becomes the claim type, while name is
 * only shown.
 */
interface TypedValue {
  typeId: string;
  name: string;
  value: string;
}

/**
 * Creates a credential of a catalog group without a screen of its own: one value per credential
 * type of the group, self-issued and stored, or shown to the chosen issuer, whose request for
 * claims then goes to the issuer-request page.
 */
export function RemoteCredentialScreen({ navigation, route }: ScreenProps<RemoteCredentialParams>) {
  const dispatch = useAppDispatch();
  const activeDid = useAppSelector(getDid)?.id ?? '';
  const { group, issuer: chosen } = route.params!;
  const [credentials, setCredentials] = useState<TypedValue[]>([]);
  // A ref, because the issuer is read only when validating and a change to it needs no new render.
  const issuer = useRef<CatalogIssuer | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmount or when the group or issuer changes, so that a slow load cannot overwrite
    // the form of a later one.
    let live = true;
    const prepare = async () => {
      const types = (await CredentialManager.getRemoteCredentialTypes()) ?? [];
      const issuers = (await CredentialManager.getRemoteIssuers()) ?? [];
      // Undefined both when no issuer was chosen and when the catalog does not list the chosen
      // one; validate treats the two alike and self-issues.
      issuer.current = chosen ? issuers.find((entry) => entry.id === chosen.id) : undefined;
      const form: TypedValue[] = [];
      // Names are awaited one after another, so the fields keep the catalog order. A type without
      // a groupList belongs to no group.
      for (const type of types.filter((entry) => (entry.groupList ?? []).includes(group.id))) {
        form.push({ typeId: type.id, name: await CredentialManager.getCredentialName(type.id), value: '' });
      }
      if (live) setCredentials(form);
    };
    prepare().catch((error: unknown) => log.warn('form not prepared', failureMessage(error)));
    return () => {
      live = false;
    };
  }, [group.id, chosen]);

  // The update works on the latest form and replaces only the matching entry.
  const setValue = (typeId: string, value: string) =>
    setCredentials((form) => form.map((entry) => (entry.typeId === typeId ? { ...entry, value } : entry)));

  const storeLocally = async (results: (VerifiableCredential | undefined)[]) => {
    // Stored in order: the first credential that was not made, or not stored, ends the run with an
    // alert (those stored before it stay), and only a fully stored group reloads the cards.
    const accepted = await acceptCredentials('remoteSelfIssued', { credentials: results, group });
    if (accepted.kind === 'stored') dispatch(loadCredentials());
  };

  const validate = async () => {
    const known = issuer.current;
    // Without a known issuer the active DID issues to itself.
    const issuerDid = known ? known.id : activeDid;
    // The credentials are made in parallel, but the results keep the order of the form. A failed
    // one leaves undefined in its place instead of rejecting the whole batch: if the second of two
    // fails, the list is [credential, undefined], and storing stops at that gap.
    const results = await Promise.all(
      credentials.map(async (entry) => {
        try {
          return await CredentialManager.generateCredentialForDidByIssuer(activeDid, issuerDid, {
            group: group.id,
            type: entry.typeId,
            value: entry.value,
          });
        } catch (error) {
          showAlert(translate('CREDENTIAL_CREATE_ERR'));
          await recordActivity(CREATE_ERROR, groupDisplayName(group), failureMessage(error));
          return undefined;
        }
      }),
    );
    dispatch(showLoading({ loadingText: translate('CREATING_CREDENTIAL_N') }));
    try {
      if (!known) {
        await storeLocally(results);
        // Leaves even when storing stopped early; the alert has told the user by then.
        popScreens(navigation, 3);
        return;
      }
      const params = await requestFromIssuer(activeDid, results, known, group);
      navigation.navigate('CredentialSelection', params);
    } catch (error) {
      // A refused answer ends the flow and goes back three screens; other failures keep the form
      // open, so the user can press the button again.
      if (error instanceof IssuerRequestRefused) {
        log.warn('issuer answer refused', error.message);
        showAlert(translate('ISSUER_REQUESTED_ERR'));
        popScreens(navigation, 3);
      } else {
        // A factor the user did not pass, or a presentation that could not be sealed.
        log.warn('issuer request not answered', failureMessage(error));
        showAlert(translate('CREDENTIAL_REQUEST_ERR'));
      }
    } finally {
      // In finally, so the layer also goes away after the early return of the self-issued path and
      // after an error.
      dispatch(hideLoading());
    }
  };

  const name = groupDisplayName(group);
  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader
        title={`${translate('CREATE_H')} ${translateData('GENERIC_CREDENTIAL_H', name)}`}
        navigateBack
      />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          paddingHorizontal: Metrics.doubleBaseMargin,
          paddingBottom: Metrics.doubleBaseMargin,
        }}
      >
        <OrTitle text={translateData('GENERIC_CREDENTIAL_H', name)} />
        <OrDescription text={translateData('GENERIC_CREDENTIAL_DESCRIPTION_H', name)} />
        {credentials.map((entry) => (
          <OrInput
            key={entry.typeId}
            testID={`remote-input-${entry.typeId}`}
            inputTitle={entry.name}
            placeholder={entry.name}
            value={entry.value}
            onChangeText={(text) => setValue(entry.typeId, text)}
            style={{ marginBottom: Metrics.baseMargin }}
          />
        ))}
        <OrPrButton
          testID="remote-validate"
          title={translate('VALIDATE_B').toLowerCase()}
          onPress={() => void validate()}
          style={{ marginTop: Metrics.doubleBaseMargin }}
        />
      </ScrollView>
    </View>
  );
}
