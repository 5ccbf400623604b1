import { useEffect, useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { Card, OrBottomCtaButton, OrDescription, OrHeader, OrTitle } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { Loader } from '../../frame/modals';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { loadCredentials } from '../../frame/store/credentials/actions';
import { getDid } from '../../frame/store/wallet/selectors';
import { Colors, Fonts, Metrics } from '../../frame/theme';
import { CredentialManager } from '../../index';
import { createLogger } from '../../log';
import { getPlatform } from '../../platform';
import type { VerifiableCredential } from '../../services/CredentialManager';
import { getSettings } from '../../settings';
import {
  CREATE_ERROR,
  failureMessage,
  groupDisplayName,
  recordActivity,
  showAlert,
  storeCredentialGroup,
  type CreationGroup,
} from './creationSteps';
import {
  fieldTableFor,
  PICTURE_CREDENTIALS,
  picturesOf,
  scanKindFor,
  treatField,
  type ScannedPictures,
} from './documentFields';
import { popScreens, type ScreenProps } from './screenTypes';

const log = createLogger('ScanDocumentCredentialScreen');

export type ScannedFields = Map<string, { data: string; name: string }>;

function Picture({ title, base64, portrait }: { title: string; base64: string; portrait?: boolean }) {
  return (
    <Card title={title}>
      <Image
        testID={`scan-picture-${title}`}
        source={{ uri: `data:image/jpg;base64,${base64}` }}
        resizeMode={portrait ? 'contain' : 'stretch'}
        style={{ width: '100%', aspectRatio: portrait ? 0.8125 : 1.5858 }}
      />
    </Card>
  );
}

/** Reads an identity document or driving licence and stores each field and picture as a credential. */
export function ScanDocumentCredentialScreen({ navigation, route }: ScreenProps<{ group: CreationGroup }>) {
  const dispatch = useAppDispatch();
  const currentDid = useAppSelector(getDid)?.id ?? '';
  const group = route.params!.group;
  const [results, setResults] = useState<ScannedFields>(new Map());
  const [pictures, setPictures] = useState<ScannedPictures>({});
  const [scanFailed, setScanFailed] = useState(false);
  const [isLoading, setIsLoading] = useState(false);

  useEffect(() => {
    let live = true;
    const scan = async () => {
      const kind = scanKindFor(group.id);
      const result = await getPlatform().documentScanner.scan(kind);
      const fields: ScannedFields = new Map();
      if (result) {
        for (const row of fieldTableFor(kind)) {
          const name = await CredentialManager.getCredentialName(row.type);
          const data = treatField(result.fields[row.field], row.treatment);
          if (data !== undefined) fields.set(row.type, { data, name });
        }
      }
      if (!live) return;
      setResults(fields);
      setPictures(result ? picturesOf(result) : {});
    };
    scan().catch((error: unknown) => {
      log.warn('document scan failed', failureMessage(error));
      if (live) setScanFailed(true);
    });
    return () => {
      live = false;
    };
  }, [group.id]);

  const done = async () => {
    setIsLoading(true);
    const issuer = getSettings().orvaneDid;
    const name = groupDisplayName(group);
    try {
      const claim = (type: string, value: string) => ({ group: group.id, type, value });
      const made: (VerifiableCredential | undefined)[] = await Promise.all(
        [...results].map(([type, field]) =>
          CredentialManager.generateCredentialForDidByIssuer(currentDid, issuer, claim(type, field.data)),
        ),
      );
      for (const picture of PICTURE_CREDENTIALS) {
        const base64 = pictures[picture.key];
        if (base64 === undefined) continue;
        made.push(
          await CredentialManager.generateCredentialForDidByIssuer(
            currentDid,
            issuer,
            claim(picture.type, base64),
          ),
        );
      }
      if (made.every((credential) => !!credential)) {
        // A scan that found nothing has nothing to store and nothing to record.
        if (made.length > 0) await storeCredentialGroup(made as VerifiableCredential[], group);
      } else {
        showAlert(`${translate('CREDENTIAL_CREATE_ERR')}: ${translate('BIOMETRY_VALIDATE_ERR')}`);
        await recordActivity(CREATE_ERROR, name, translate('BIOMETRY_VALIDATE_ERR'));
      }
    } catch (error) {
      log.warn('document credentials not made', failureMessage(error));
      showAlert(translate('CREDENTIAL_CREATE_ERR'));
      await recordActivity(CREATE_ERROR, name, failureMessage(error));
    }
    setIsLoading(false);
    popScreens(navigation, 3);
    dispatch(loadCredentials());
  };

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={translate('CREDENTIAL_H')} navigateBack />
      <Loader loading={isLoading} title={translate('CREATING_N')} />
      <ScrollView
        contentContainerStyle={{
          paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          paddingHorizontal: Metrics.doubleBaseMargin,
        }}
      >
        <OrTitle text={groupDisplayName(group)} />
        <OrDescription text={translate('ID_CREDENTIAL_DESCRIPTION_H')} />
        <View testID="scan-fields" style={{ marginBottom: Metrics.baseMargin }}>
          {scanFailed ? (
            <Text style={Fonts.style.description}>{translate('CREDENTIAL_SCAN_ERR')}</Text>
          ) : (
            [...results].map(([type, field]) => (
              <Text key={type} testID={`scan-field-${type}`} style={Fonts.style.description}>
                <Text style={{ fontWeight: 'bold' }}>{field.name}</Text>
                {field.data}
              </Text>
            ))
          )}
        </View>
        {pictures.signature ? <Picture title="Signature" base64={pictures.signature} /> : null}
        {pictures.face ? <Picture title={translate('ID_PICTURE_H')} base64={pictures.face} portrait /> : null}
        {pictures.document ? (
          <Picture title={translate('DOCUMENT_PICTURE_H')} base64={pictures.document} />
        ) : null}
        {pictures.documentBack ? (
          <Picture title={translate('DOCUMENT_PICTURE_BACK_H')} base64={pictures.documentBack} />
        ) : null}
      </ScrollView>
      <OrBottomCtaButton
        testID="scan-done"
        title={translate('DONE_B')}
        disabled={isLoading}
        onPress={() => void done()}
      />
    </View>
  );
}
