/*
 * Lets the user decide which credentials to hand over for a list of requested claims. Rows are
 * drawn from the claims at once and filled when the candidates, the preselection and the catalogue
 * have been loaded for the active DID. Switches and the picker then change two linked pieces of
 * state: the rows, which hold the credential shown, and the accepted map, which holds what will be
 * sent. Consent checks that map against the claims and passes it to the host, which does the
 * actual sending. Two dialogs lie over the page, one to pick another candidate and one to view a
 * picture.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/es';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, Switch, Text, View } from 'react-native';
import {
  DetailStyles,
  OrBottomCtaButton,
  OrDescription,
  OrHeader,
  OrIcon,
  OrTitle,
  SectionCard,
} from '../../frame/components';
import { getTranslateLocale, translate } from '../../frame/I18n';
import { Modal } from '../../frame/modals';
import { useAppSelector } from '../../frame/storeHooks';
import { getDid } from '../../frame/store/wallet/selectors';
import { Colors, CredentialIcons, Fonts, Metrics } from '../../frame/theme';
import type { GroupableCredential, VerifiableCredential } from '../../frame/types';
import { createLogger } from '../../log';
import type { RequestedClaim } from '../../services/presentationRequest';
import { isPictureClaim, OrCredential } from '../credentials/OrCredential';
import type { ScreenNavigation } from './connectScreenProps';
import { connectServices, type ConnectCatalogGroup, type CredentialReading } from './connectServices';
import {
  chooseCandidate,
  consentAllowed,
  loadSelection,
  toggleRow,
  type AcceptedCredentials,
  type SelectionRow,
} from './credentialSelection';

const log = createLogger('GenericCredentialSelection');

export interface GenericCredentialSelectionProps {
  navigation?: ScreenNavigation;
  route?: { params?: { claims?: RequestedClaim[] } };
  /** Used when the route carries no claim list. */
  claims?: RequestedClaim[];
  /**
   * Fills the header, and also the heading of the page while `title` is missing or empty.
   */
  getTitle: () => string;
  title?: string;
  /**
   * Supplies the description under the heading, not the heading itself.
   */
  renderTitle: () => string;
  /**
   * Receives the accepted map as it stands when consent is pressed. A rejection is caught and
   * logged by this page, so a host that wants the user to see a failure has to show it itself.
   */
  performAcceptService: (accepted: AcceptedCredentials) => Promise<void>;
}

// The web switch colours its knob when on from a prop of its own, which the shared typings lack.
const WEB_SWITCH_ON_COLOR = { activeThumbColor: Colors.darkBlue } as object;

/**
 * Matched as parts of the data type and with regard to letter case: a type containing 'Image' is a
 * picture, one containing only 'image' is shown as text.
 */
const PICTURE_KEYS = ['face', 'profile', 'Image'];
/**
 * Subset of the picture keys. A match opens in the face style and is cropped to fill it; other
 * pictures are stretched to the document style.
 */
const PORTRAIT_KEYS = ['face', 'profile'];

/**
 * Writes the date in the order usual for the language: 2024-03-05 gives '05 marzo 2024' in Spanish
 * and 'March 05 2024' in any other language. A missing or unreadable date gives an empty string,
 * so the picker never shows 'Invalid Date'. The Spanish month names depend on the locale import at
 * the top; without it dayjs would keep its current locale.
 */
function issuanceDateText(vc: VerifiableCredential): string {
  if (!vc.issuanceDate) return '';
  const date = dayjs(vc.issuanceDate);
  if (!date.isValid()) return '';
  return getTranslateLocale() === 'es'
    ? date.locale('es').format('DD MMMM YYYY')
    : date.locale('en').format('MMMM DD YYYY');
}

/**
 * Accepts a list or a single name. An empty list and null both end as undefined, which leaves the
 * candidate without a subcategory.
 */
function firstIssuer(issuers: string[] | string | undefined | null): string | undefined {
  if (Array.isArray(issuers)) return issuers[0];
  return issuers ?? undefined;
}

/**
 * What the picture dialog needs: a complete data URI, ready for the image component, and whether
 * to crop it as a portrait or stretch it as a document.
 */
interface PictureViewerState {
  source: string;
  portrait: boolean;
}

/**
 * Shows what the chosen credential would disclose, next to the purpose the requester gave.
 * Pictures are not drawn in the row; a button hands them to the page's viewer through
 * `onShowPicture`.
 */
function CredentialContent({
  vc,
  purpose,
  reading,
  onShowPicture,
}: {
  vc: VerifiableCredential;
  purpose: string;
  reading: CredentialReading;
  onShowPicture: (picture: PictureViewerState) => void;
}) {
  // One credential can hold several values. The data type is printed above each value only if
  // there is more than one, because a single value is already named by its row.
  const entries = reading.getAllContents(vc);
  return (
    <View>
      <Text style={{ color: Colors.darkGrey, fontSize: 12 }}>{`Purpose: ${purpose}`}</Text>
      {entries.map((entry) => {
        const isPicture = PICTURE_KEYS.some((key) => entry.dataType.includes(key));
        // Worked out apart from `isPicture`: a type with 'Image' but neither 'face' nor 'profile'
        // is a picture without being a portrait.
        const portrait = PORTRAIT_KEYS.some((key) => entry.dataType.includes(key));
        return (
          <View key={entry.dataType}>
            {entries.length > 1 ? (
              <Text style={{ color: Colors.mediumGrey, fontSize: 11 }}>{entry.dataType}</Text>
            ) : null}
            {isPicture ? (
              <Pressable
                testID={`see-photo-${entry.dataType}`}
                accessibilityRole="button"
                onPress={() =>
                  onShowPicture({ source: `data:image/jpg;base64,${String(entry.value)}`, portrait })
                }
                style={{ flexDirection: 'row', alignItems: 'center' }}
              >
                <OrIcon size={25} iconSrc={CredentialIcons.facePhoto} />
                <Text style={{ color: Colors.darkBlue }}>{translate('SEE_PHOTO_T')}</Text>
              </Pressable>
            ) : (
              <Text style={{ color: Colors.darkBlue }}>{String(entry.value)}</Text>
            )}
          </View>
        );
      })}
    </View>
  );
}

/**
 * The page on which the user answers a request for claims: one row per requested claim with the
 * credential that would be sent, a switch to send it or not, a picker of the other candidates and
 * the consent button, which runs the host's `performAcceptService`.
 */
export function GenericCredentialSelectionComponent(props: GenericCredentialSelectionProps) {
  // The route's list wins whenever it is present, even if it is empty; the prop counts only when
  // the route has none.
  const claims = props.route?.params?.claims ?? props.claims ?? [];
  const did = useAppSelector(getDid)?.id ?? '';
  // The claims are listed from the first render, each under its type and without candidates. Until
  // loading ends such a row reads as not held and offers no picker. The initializer runs once, so
  // later changes of `claims` do not rebuild the rows.
  const [rows, setRows] = useState<SelectionRow[]>(() =>
    claims.map((claim) => ({ claim, candidates: [], name: claim.type })),
  );
  // Keyed by claim type. A missing entry and a null entry both mean that nothing is sent for that
  // claim.
  const [accepted, setAccepted] = useState<AcceptedCredentials>({});
  const [catalogGroups, setCatalogGroups] = useState<ConnectCatalogGroup[]>([]);
  // Null until loading succeeds. Row contents and the picker wait for it, since they cannot
  // interpret a credential without it.
  const [reading, setReading] = useState<CredentialReading | null>(null);
  // Remembers the claim and not its row, so the open picker looks up the current row on each
  // render.
  const [selectingClaim, setSelectingClaim] = useState<RequestedClaim | null>(null);
  const [picture, setPicture] = useState<PictureViewerState | null>(null);
  // Keeps the list of the first render for the loading effect, the same list from which the
  // initial rows were built.
  const claimsRef = useRef(claims);

  useEffect(() => {
    // Cleared on unmount, so a load that finishes late no longer writes state for a page that has
    // gone.
    let live = true;
    const services = connectServices();
    void (async () => {
      try {
        // Rows, preselection, catalogue and reader come from one load and are set together; mixing
        // results of different loads could pair a row with an acceptance it does not contain.
        const loaded = await loadSelection(claimsRef.current, did, services);
        if (!live) return;
        setReading(loaded.reading);
        setRows(loaded.rows);
        setAccepted(loaded.accepted);
        setCatalogGroups(loaded.catalogGroups);
      } catch (error) {
        // After a failure the page stays usable in its initial form: every row without a
        // credential and nothing accepted.
        log.warn('candidates not loaded', error);
      }
    })();
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the candidates are read once, for the DID active when the page opened
  }, []);

  const consent = async () => {
    // Checked on the press, not by disabling the button, so the user is told why nothing was sent.
    if (!consentAllowed(claims, accepted)) {
      connectServices().alert(translate('ACCEPT_CREDENTIALS_N'));
      return;
    }
    // The button drops the promise, so a rejection from the host has to end here; otherwise it
    // would go unhandled.
    try {
      await props.performAcceptService(accepted);
    } catch (error) {
      log.warn('consent not completed', error);
    }
  };

  // The credential shown and the credential to be sent must change together. Both come from one
  // `chooseCandidate` result, and closing the picker follows in the same step.
  const choose = (claim: RequestedClaim, candidate: GroupableCredential) => {
    const next = chooseCandidate(rows, accepted, claim, candidate);
    setRows(next.rows);
    setAccepted(next.accepted);
    setSelectingClaim(null);
  };

  // Also controls the picker's visibility: with no claim being selected, or no row of that type,
  // it is undefined and the dialog is closed.
  const selectingRow = selectingClaim
    ? rows.find((row) => row.claim.type === selectingClaim.type)
    : undefined;
  const headerTitle = props.getTitle();

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={headerTitle} navigateBack />
      <ScrollView
        contentContainerStyle={{
          paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          paddingHorizontal: Metrics.doubleBaseMargin,
          paddingBottom: Metrics.doubleBaseMargin,
        }}
      >
        <OrTitle bold text={props.title ? props.title : headerTitle} testID="selection-title" />
        <OrDescription text={props.renderTitle()} color={Colors.darkGrey} />
        <Text style={{ textAlign: 'right', color: Colors.mediumGrey, fontSize: 12 }}>
          {`(*) ${translate('REQUIRED_H')}`}
        </Text>
        <View
          style={{
            backgroundColor: Colors.white,
            borderRadius: 10,
            padding: Metrics.doubleBaseMargin,
            marginTop: Metrics.baseMargin,
          }}
        >
          {rows.map((row, index) => {
            // `?? null` folds a missing entry into null. With an empty map each switch is off, and
            // a row can show a credential while its switch is off, because showing and sending are
            // separate.
            const on = (accepted[row.claim.type] ?? null) !== null;
            return (
              <View
                key={`${row.claim.type}-${index}`}
                testID={`claim-row-${index}`}
                style={{ flexDirection: 'row', alignItems: 'center', marginBottom: Metrics.baseMargin }}
              >
                <View style={{ flex: 1 }}>
                  <View style={{ flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' }}>
                    <Text style={[Fonts.style.bold, { color: Colors.darkBlue }]}>
                      {`${row.claim.mandatory ? '* ' : ''}${row.name}`}
                    </Text>
                    {row.candidates.length > 1 ? (
                      <Pressable
                        testID={`change-${index}`}
                        accessibilityRole="button"
                        onPress={() => setSelectingClaim(row.claim)}
                        style={{
                          marginLeft: Metrics.baseMargin,
                          borderWidth: 1,
                          borderColor: Colors.darkBlue,
                          borderRadius: 5,
                          paddingHorizontal: 5,
                        }}
                      >
                        <Text style={{ fontSize: 11, color: Colors.darkBlue }}>
                          {`${translate('SELECT_T')} (${row.candidates.length})`}
                        </Text>
                      </Pressable>
                    ) : null}
                  </View>
                  {row.selected && reading ? (
                    <CredentialContent
                      vc={row.selected.vc}
                      purpose={row.claim.purpose}
                      reading={reading}
                      onShowPicture={setPicture}
                    />
                  ) : (
                    <Text style={{ color: Colors.mediumGrey }}>{translate('NOT_HOLD_T')}</Text>
                  )}
                </View>
                <Switch
                  testID={`claim-switch-${index}`}
                  accessibilityLabel={row.name}
                  value={on}
                  thumbColor={on ? Colors.darkBlue : Colors.white}
                  {...WEB_SWITCH_ON_COLOR}
                  onValueChange={() => setAccepted((current) => toggleRow(row, current))}
                />
              </View>
            );
          })}
        </View>
      </ScrollView>
      <OrBottomCtaButton
        testID="consent-button"
        title={translate('CONSENT_B')}
        onPress={() => void consent()}
      />
      <Modal isVisible={selectingRow !== undefined} onDismiss={() => setSelectingClaim(null)}>
        {selectingRow && reading ? (
          <SectionCard style={{ width: Metrics.screenWidth > 0 ? Metrics.screenWidth * 0.9 : 320 }}>
            <Text style={{ color: Colors.darkBlue, marginBottom: Metrics.baseMargin }}>
              {`${translate('WHICH_CREDENTIAL_T')} ${selectingRow.name} ${translate('CREDENTIAL_T')}`}
            </Text>
            {selectingRow.candidates.map((candidate, index) => {
              // The candidate's `groupName` is compared with the catalogue's `id`, so it serves as
              // a key here and not as display text.
              const group = catalogGroups.find((entry) => entry.id === candidate.groupName);
              // A credential whose type is not the group's main claim is described by its own
              // content. The main claim itself, or a candidate whose group is not in the
              // catalogue, uses the main data, with an empty string where there is none, so that
              // 'undefined' is not printed.
              const credentialText =
                group && group.mainClaim !== reading.getType(candidate.vc)
                  ? reading.getContent(candidate.vc)
                  : String(reading.getMainData(candidate.vc) ?? '');
              return (
                <OrCredential
                  key={`${candidate.groupId}-${index}`}
                  testID={`candidate-${index}`}
                  id={candidate.groupId}
                  groupId={candidate.groupName}
                  category={candidate.groupName}
                  group={group}
                  subcategory={firstIssuer(reading.getIssuers(candidate.vc))}
                  securityLevel={reading.getMaxLevel(candidate.vc)}
                  date={issuanceDateText(candidate.vc)}
                  credentialText={credentialText}
                  isPicture={isPictureClaim(reading.getType(candidate.vc))}
                  passingOnPress={() => choose(selectingRow.claim, candidate)}
                />
              );
            })}
          </SectionCard>
        ) : null}
      </Modal>
      <Modal isVisible={picture !== null} onDismiss={() => setPicture(null)}>
        {picture ? (
          <Image
            testID="picture-viewer"
            source={{ uri: picture.source }}
            resizeMode={picture.portrait ? 'cover' : 'stretch'}
            style={[
              picture.portrait ? DetailStyles.faceImage : DetailStyles.documentImage,
              { width: Metrics.screenWidth > 0 ? Metrics.screenWidth * 0.8 : 300 },
            ]}
          />
        ) : null}
      </Modal>
    </View>
  );
}
