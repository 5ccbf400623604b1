import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { OrHeader, OrIcon, OrPrButton } from '../../frame/components';
import { translate, translateCatalog } from '../../frame/I18n';
import { Loader, Modal } from '../../frame/modals';
import { useAppSelector } from '../../frame/storeHooks';
import type { CredentialCard } from '../../frame/store/credentials/CredentialCard';
import { getSelectedCard } from '../../frame/store/credentials/selectors';
import { Colors, Fonts, Images, Metrics } from '../../frame/theme';
import { Credential, CredentialManager, whenWritable } from '../../index';
import { createLogger } from '../../log';
import type { VerifiableCredential } from '../../services/CredentialManager';
import { CredentialHeaderStyles } from './CredentialHeaderStyles';
import { EidasBridge, type EidasSimpleReport, type EidasVerifyResult } from './eidasBridge';
import { credentialIconFor } from './OrCredential';
import { OrVerifiableCredential } from './OrVerifiableCredential';
import { popScreens, type ScreenProps } from './screenTypes';
import { withStoredProof } from './storedProof';

const log = createLogger('CredentialDetailsScreen');

/** The bridge's answer is shown this long after it arrived, never earlier. */
export const EIDAS_RESULT_DELAY_MS = 2000;

function LabelRow({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View testID={testID} style={CredentialHeaderStyles.labelRow}>
      <Text style={[Fonts.style.description, CredentialHeaderStyles.label]}>{label}</Text>
      <Text style={Fonts.style.description}>{value}</Text>
    </View>
  );
}

/** The report of a verified qualified signature. */
export function SignatureReport({ report }: { report: EidasSimpleReport | undefined }) {
  if (!report) return <Text testID="eidas-report">Missing Report data</Text>;
  const signature = report.signatureOrTimestamp?.[0]?.Signature;
  // A copy: drawing again must not turn the stored answer's chain around once more.
  const chain = [...(signature?.CertificateChain?.Certificate ?? [])].reverse();
  return (
    <View testID="eidas-report">
      <Text style={{ fontWeight: 'bold', fontSize: 18, marginBottom: 30 }}>eIDASs</Text>
      <Text style={{ fontSize: 14, marginBottom: 20 }}>{signature?.SignatureLevel?.description ?? ''}</Text>
      <Text style={{ fontSize: 10, fontStyle: 'italic' }}>Signed by</Text>
      <Text style={{ fontSize: 14, marginBottom: 20 }}>{signature?.SignedBy ?? ''}</Text>
      <Text style={{ fontSize: 10, fontStyle: 'italic' }}>Certificate Chain</Text>
      <View style={{ marginBottom: 20 }}>
        {chain.map((certificate, index) => (
          <View key={index} testID={`eidas-certificate-${index}`} style={{ marginLeft: 10 * index }}>
            <Text style={{ fontWeight: 'bold', fontSize: 14 }}>{certificate.qualifiedName ?? ''}</Text>
            <Text style={{ fontSize: 6 }}>{certificate.id ?? ''}</Text>
          </View>
        ))}
      </View>
      <Text style={{ fontSize: 10, fontStyle: 'italic' }}>Validation Policy</Text>
      <Text style={{ fontSize: 8 }}>{report.ValidationPolicy?.PolicyDescription ?? ''}</Text>
    </View>
  );
}

/** One stored group instance: its header, remote status, signature check, credentials and deletion. */
export function CredentialDetailsScreen({ navigation }: ScreenProps) {
  const selectedCard = useAppSelector(getSelectedCard) as CredentialCard;
  // The group and id serve the deletion and the field view for the screen's whole life.
  const kept = useRef({ group: selectedCard?.group, id: selectedCard?.id }).current;
  const [status, setStatus] = useState('-');
  const [qualified, setQualified] = useState(false);
  const [selectedCredential, setSelectedCredential] = useState<VerifiableCredential | undefined>();
  const [showDeleteModal, setShowDeleteModal] = useState(false);
  const [eidasValidate, setEidasValidate] = useState(false);
  const [eidasLoading, setEidasLoading] = useState(false);
  const [eidasValid, setEidasValid] = useState<EidasVerifyResult | undefined>();
  const eidasHost = useRef('');

  useEffect(() => {
    let live = true;
    const vcs = (selectedCard?.vcs ?? []) as VerifiableCredential[];
    const load = async () => {
      // The list's credentials come without their proofs: the card knows whether one is qualified.
      setQualified(!!selectedCard?.isQSign || vcs.some((vc) => Credential.isQualifiedSignature(vc)));
      setSelectedCredential(vcs[0]);
      eidasHost.current = await EidasBridge.getEidasHost();
      const remote = await CredentialManager.getRemoteStatus(vcs[0]);
      if (live) setStatus(remote);
    };
    load().catch((error: unknown) =>
      log.warn('details not loaded', error instanceof Error ? error.message : ''),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loaded once per visit
  }, []);

  const checkQualified = async () => {
    let answer: EidasVerifyResult;
    try {
      answer = await EidasBridge.Verify(selectedCredential && (await withStoredProof(selectedCredential)));
    } catch (error) {
      log.warn('signature check failed', error instanceof Error ? error.message : '');
      return;
    }
    setTimeout(() => {
      setEidasLoading(false);
      setEidasValid(answer);
    }, EIDAS_RESULT_DELAY_MS);
    setEidasValidate(true);
    setEidasLoading(true);
  };

  const deleteCredentials = async () => {
    try {
      await CredentialManager.deleteCredentials(kept.group?.id ?? '', kept.id ?? '');
    } catch (error) {
      // The list is rebuilt from what is stored, so it shows whatever the deletion left.
      log.warn('credentials not deleted', error instanceof Error ? error.message : '');
    }
    popScreens(navigation, 2);
  };

  const group = selectedCard?.group;
  const issuer = selectedCard?.issuer;
  const vcs = (selectedCard?.vcs ?? []) as VerifiableCredential[];
  const reports = eidasValid?.data?.reports;

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background, paddingTop: Metrics.topbarHeight }}>
      <OrHeader
        title={translate('CREDENTIAL_DETAILS_H')}
        navigateBack
        rightItem={
          <Pressable
            testID="details-delete"
            accessibilityRole="button"
            accessibilityLabel={translate('DELETE_CREDENTIAL_B')}
            style={CredentialHeaderStyles.deleteButton}
            onPress={whenWritable(() => setShowDeleteModal(true))}
          >
            <OrIcon size={30} iconSrc={Images.deleteIcon} />
          </Pressable>
        }
      />
      <ScrollView
        contentContainerStyle={{
          padding: Metrics.doubleBaseMargin,
          paddingBottom: Metrics.bottomBarHeight + Metrics.doubleBaseMargin,
        }}
      >
        <View testID="details-header" style={CredentialHeaderStyles.credentialGrouplHeader}>
          <View style={CredentialHeaderStyles.titleRow}>
            {group ? (
              <>
                <OrIcon size={30} iconSrc={credentialIconFor(group.id)} />
                <Text
                  testID="details-group-name"
                  style={[Fonts.style.title, CredentialHeaderStyles.titleText]}
                >
                  {translateCatalog(group.name) ?? ''}
                </Text>
              </>
            ) : null}
            {qualified ? (
              <Pressable testID="details-trust-mark" onPress={() => void checkQualified()}>
                <OrIcon size={25} iconSrc={Images.euTrustMark} />
              </Pressable>
            ) : null}
          </View>
          {status !== '' ? (
            <LabelRow testID="details-status" label={translate('STATUS_H')} value={status} />
          ) : null}
          {Array.isArray(issuer) ? (
            <LabelRow testID="details-issuer" label={translate('ISSUER_NAME_H')} value={issuer.join('')} />
          ) : null}
          {selectedCard?.date ? (
            <LabelRow
              testID="details-date"
              label={translate('VALIDATION_DATE_H')}
              value={selectedCard.date}
            />
          ) : null}
          <View style={CredentialHeaderStyles.separator} />
        </View>
        {vcs.map((vc, index) => (
          <View key={vc.id ?? index} style={{ marginBottom: Metrics.baseMargin / 2 }}>
            <OrVerifiableCredential
              testID={`details-vc-${index}`}
              vc={vc}
              passingOnPress={() =>
                navigation.navigate('VCDetails', { vc, group: kept.group, card: selectedCard })
              }
            />
          </View>
        ))}
      </ScrollView>
      {eidasValidate ? (
        <Modal
          isVisible
          onDismiss={() => setEidasValidate(false)}
          overlayStyle={{
            backgroundColor: Colors.white,
            height: Metrics.screenHeight > 0 ? Metrics.screenHeight * 0.75 : '75%',
            width: Metrics.screenWidth > 0 ? Metrics.screenWidth * 0.7 : '70%',
            alignItems: 'center',
            justifyContent: 'center',
            padding: Metrics.baseMargin,
          }}
        >
          <View testID="eidas-dialog" style={{ alignItems: 'center' }}>
            <Image
              source={Images.euTrustMark}
              resizeMode="contain"
              style={{ maxHeight: 30, maxWidth: 24, width: 24, height: 30 }}
            />
            {eidasLoading ? (
              <View testID="eidas-waiting">
                <Text>Verifying credential on Eidas Bridge:</Text>
                <Text>{eidasHost.current}</Text>
                <Loader loading title="Validating" />
              </View>
            ) : eidasValid?.result === true && reports ? (
              <SignatureReport report={reports[0]?.SimpleReport} />
            ) : (
              <Text testID="eidas-not-validated">Credential not validated</Text>
            )}
          </View>
        </Modal>
      ) : null}
      {showDeleteModal ? (
        <Modal
          isVisible
          onDismiss={() => setShowDeleteModal(false)}
          overlayStyle={CredentialHeaderStyles.deleteModal}
        >
          <Image source={Images.deleteIcon} resizeMode="contain" style={{ width: 40, height: 40 }} />
          <Text style={[Fonts.style.description, { marginVertical: Metrics.doubleBaseMargin }]}>
            {translate('SURE_WANT_N')}
            <Text style={{ fontWeight: 'bold' }}>{` ${translate('DELETE_SINGLE_N')}`}</Text>
          </Text>
          <View style={{ flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' }}>
            <Pressable
              testID="delete-back"
              accessibilityRole="button"
              style={{
                flex: 1,
                flexDirection: 'row',
                alignItems: 'center',
                marginRight: Metrics.doubleBaseMargin,
              }}
              onPress={() => setShowDeleteModal(false)}
            >
              <OrIcon size={25} iconSrc={Images.backIcon} />
              <Text style={Fonts.style.description}>{translate('BACK_B')}</Text>
            </Pressable>
            <View style={{ flex: 2 }}>
              <OrPrButton
                testID="delete-confirm"
                title={translate('CONFIRM_DELETE_B')}
                style={{ borderRadius: 40, backgroundColor: Colors.darkBlue }}
                onPress={() => void deleteCredentials()}
              />
            </View>
          </View>
        </Modal>
      ) : null}
    </View>
  );
}
