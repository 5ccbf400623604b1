/*
 * Starts one identity check when the screen mounts and shows how it ended. The effect runs the
 * check, passes the issued credentials on to be verified, sealed and stored, reloads the
 * credential list and then turns the credentials into display entries. All of this reaches the
 * view through a single state object, which selects a waiting card, the results or an error
 * message. Storing and showing are separate steps, so results can appear even though storing them
 * failed.
 */
import { useEffect, useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { Card, OrHeader, PlainButton } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { loadCredentials } from '../../frame/store/credentials/actions';
import { getDid } from '../../frame/store/wallet/selectors';
import { Colors, Fonts, Metrics } from '../../frame/theme';
import { acceptCredentials, Credential, CredentialManager, SecureStore } from '../../index';
import { createLogger } from '../../log';
import type { VerifiableCredential } from '../../services/CredentialManager';
import { failureMessage, groupDisplayName, type CreationGroup } from './creationSteps';
import { runIdentityCheck } from './onfidoFlow';
import type { ScreenProps } from './screenTypes';

const log = createLogger('OnFidoScanner');

interface ShownField {
  name: string;
  content: string;
}

/**
 * isFacePhoto selects the portrait format; any other picture is drawn in the wide document format.
 */
interface ShownPicture extends ShownField {
  isFacePhoto: boolean;
}

/**
 * Two fields select the view: not finished shows the waiting card, finished with a progress of 100
 * the results, and finished with any other progress the error message.
 */
interface CheckState {
  finished: boolean;
  completedProgress: number;
  errorMsg: string;
  results: ShownField[];
  pictures: ShownPicture[];
}

/**
 * Also the base of each failure state: spreading it with finished set to true leaves the progress
 * at 0, which leads to the error view, and clears any results.
 */
const WAITING: CheckState = {
  finished: false,
  completedProgress: 0,
  errorMsg: '',
  results: [],
  pictures: [],
};

/**
 * Promise.all keeps the order of the credentials, so they appear as issued. A single failed name
 * lookup rejects the whole call and ends in the effect's catch.
 */
async function shownCredentials(credentials: VerifiableCredential[]) {
  const shown = await Promise.all(
    credentials.map(async (credential) => ({
      name: await CredentialManager.getVerifiableCredentialName(credential),
      content: Credential.getContent(credential),
      type: Credential.getType(credential) ?? '',
    })),
  );
  // The shown name is the catalog's name in the user's language ("Document front"), which need not
  // say "Image"; the type id ("documentImageCredential") says it in every language.
  const isPicture = (entry: { name: string; type: string }) =>
    entry.name.includes('Image') || entry.type.includes('Image');
  // Each entry lands in exactly one of the two lists, so a picture's Base64 content is never
  // printed as text.
  return {
    results: shown.filter((entry) => !isPicture(entry)).map(({ name, content }) => ({ name, content })),
    pictures: shown
      .filter(isPicture)
      .map(({ name, content, type }) => ({ name, content, isFacePhoto: type.includes('face') })),
  };
}

/** Identity-document credentials through the identity-verification vendor's check. */
export function OnFidoScanner({ navigation, route }: ScreenProps<{ group: CreationGroup }>) {
  const dispatch = useAppDispatch();
  const did = useAppSelector(getDid)?.id ?? '';
  // The screen must be opened with a group in its params; without params this line throws during
  // rendering.
  const group = route.params!.group;
  const [state, setState] = useState<CheckState>(WAITING);

  useEffect(() => {
    // The check goes on when the screen is left: its outcome is stored all the same.
    const run = async () => {
      // The token is passed as a function, so the flow reads it when it needs it; a null from the
      // store becomes undefined to fit the expected type.
      const outcome = await runIdentityCheck(async () => (await SecureStore.getToken()) ?? undefined);
      if (outcome.kind === 'noSession') return;
      if (outcome.kind === 'failed') {
        // Only a failed capture gets the scan message; each other reason shares the general
        // request message.
        const key = outcome.reason === 'scan' ? 'CREDENTIAL_SCAN_ERR' : 'CREDENTIAL_REQUEST_ERR';
        setState({ ...WAITING, finished: true, errorMsg: translate(key) });
        return;
      }
      // Verified and sealed by the holder, or (one does not verify) none of them is stored.
      const accepted = await acceptCredentials('identityCheck', {
        credentials: outcome.credentials,
        group,
        holderDid: did,
      });
      // Dispatched before the outcome is examined, so the list is reloaded after a refusal as
      // well.
      dispatch(loadCredentials());
      if (accepted.kind === 'refused') {
        setState({ ...WAITING, finished: true, errorMsg: translate('CREDENTIAL_REQUEST_ERR') });
        return;
      }
      // A failed seal or store was recorded; what the check issued is shown all the same.
      const shown = await shownCredentials(outcome.credentials as VerifiableCredential[]);
      // The progress of 100 is what selects the results view, so it is set together with the
      // results.
      setState({ finished: true, completedProgress: 100, errorMsg: '', ...shown });
    };
    // Collects whatever rejects along the way, from the check itself to the name lookup, so the
    // user sees an error instead of an endless waiting card.
    run().catch((error: unknown) => {
      log.warn('identity check stopped', failureMessage(error));
      setState({ ...WAITING, finished: true, errorMsg: translate('CREDENTIAL_REQUEST_ERR') });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one check per visit
  }, []);

  let view;
  if (!state.finished) {
    view = (
      <Card title={translate('REQUEST_CREDENTIAL_H')}>
        <Text testID="onfido-waiting" style={Fonts.style.description}>
          {translate('CREDENTIAL_REQUESTED_T')}
        </Text>
      </Card>
    );
  } else if (state.completedProgress === 100) {
    view = (
      <ScrollView testID="onfido-done">
        <Card title={groupDisplayName(group)}>
          {state.results.map((field, index) => (
            <Text key={index} style={Fonts.style.description}>
              <Text style={{ fontWeight: 'bold' }}>{field.name}</Text>
              {` ${field.content}`}
            </Text>
          ))}
        </Card>
        {state.pictures.map((picture, index) => (
          <View key={index} style={{ marginBottom: Metrics.baseMargin }}>
            <Text style={Fonts.style.description}>{picture.name}</Text>
            <Image
              testID={picture.isFacePhoto ? 'onfido-face' : 'onfido-document'}
              source={{ uri: `data:image/jpg;base64,${picture.content}` }}
              resizeMode={picture.isFacePhoto ? 'contain' : 'stretch'}
              style={{ width: '100%', aspectRatio: picture.isFacePhoto ? 0.8125 : 1.5858 }}
            />
          </View>
        ))}
      </ScrollView>
    );
  } else {
    // Reached by each failure state, since those keep the progress at 0; errorMsg was already
    // translated when the state was set.
    view = (
      <Card title="Error">
        <Text testID="onfido-error" style={Fonts.style.description}>
          {state.errorMsg}
        </Text>
      </Card>
    );
  }

  return (
    <View
      style={{
        flex: 1,
        backgroundColor: Colors.background,
        paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
        paddingHorizontal: Metrics.doubleBaseMargin,
      }}
    >
      <OrHeader title={translate('CREDENTIAL_H')} navigateBack />
      <View style={{ flex: 1 }}>{view}</View>
      <PlainButton
        testID="onfido-done-button"
        title={translate('DONE_B')}
        onPress={() => navigation.goBack()}
        style={{ alignSelf: 'center', padding: Metrics.doubleBaseMargin }}
      />
    </View>
  );
}
