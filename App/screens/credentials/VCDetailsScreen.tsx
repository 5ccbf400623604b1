import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { DetailStyles, OrHeader, OrIcon } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { useAppSelector } from '../../frame/storeHooks';
import type { CredentialCard } from '../../frame/store/credentials/CredentialCard';
import { getCredentialCards } from '../../frame/store/credentials/selectors';
import type { CatalogCredentialGroup } from '../../frame/types';
import { CredentialIcons, Fonts, Images, Metrics } from '../../frame/theme';
import { Credential, type CredentialContent, CredentialManager, whenWritable } from '../../index';
import { createLogger } from '../../log';
import { NON_EDITABLE_GROUPS, type VcDetailsParams } from './fieldTypes';
import type { ScreenProps } from './screenTypes';

const log = createLogger('VCDetailsScreen');

interface FieldRecord {
  isEditable: boolean;
  contents: CredentialContent[];
  linkedServices: (string | undefined)[];
  type: string;
  status: string;
}

const EMPTY_RECORD: FieldRecord = {
  isEditable: false,
  contents: [],
  linkedServices: [],
  type: '',
  status: '-',
};

const PICTURE_MARKERS = ['face', 'profile', 'Image', 'image'];
const PORTRAIT_MARKERS = ['face', 'profile'];

function isEditableField(
  card: CredentialCard | undefined,
  group: CatalogCredentialGroup | undefined,
): boolean {
  return !!card && card.securityLevel === 0 && !!group && !NON_EDITABLE_GROUPS.includes(group.id);
}

function InfoRow({ label, value, testID }: { label: string; value?: string; testID?: string }) {
  return (
    <View testID={testID} style={{ marginBottom: Metrics.baseMargin }}>
      <Text style={Fonts.style.detailForm}>{label}</Text>
      {value !== undefined ? <Text style={Fonts.style.normal}>{value}</Text> : null}
    </View>
  );
}

/** One credential: its claims, its information and the services it is linked to, under three tabs. */
export function VCDetailsScreen({ navigation, route }: ScreenProps<VcDetailsParams>) {
  const vc = route.params!.vc;
  const cards = useAppSelector(getCredentialCards);
  const [tab, setTab] = useState(0);
  const [card, setCard] = useState<CredentialCard | undefined>(route.params?.card);
  const [group, setGroup] = useState<CatalogCredentialGroup | undefined>(route.params?.group);
  const [field, setField] = useState<FieldRecord>(EMPTY_RECORD);

  useEffect(() => {
    let live = true;
    const load = async () => {
      const linked = await CredentialManager.findLinkedServices([vc]);
      const type = await CredentialManager.getVerifiableCredentialName(vc);
      const contents = Credential.getAllContents(vc);
      const isEditable = isEditableField(card, group);
      const status = await CredentialManager.getRemoteStatus(vc);
      if (live) setField({ type, isEditable, contents, status, linkedServices: linked });
    };
    load().catch((error: unknown) =>
      log.warn('field not loaded', error instanceof Error ? error.message : ''),
    );
    return () => {
      live = false;
    };
  }, [vc, card, group]);

  // Opened without a card, the field view looks for the stored card that holds the credential.
  useEffect(() => {
    if (card) return;
    const holder = cards.find((candidate) => candidate.vcs.some((held) => held.id === vc.id));
    if (holder) {
      setCard(holder);
      setGroup(holder.group);
    }
  }, [card, cards, vc]);

  const tabs = [translate('CONTENT'), translate('INFO'), translate('LINKED_SERVICES')];
  const groupIcon = group ? CredentialIcons[group.id] : undefined;

  let content;
  if (tab === 0) {
    content = field.contents.map((entry, index) => {
      const isPicture = PICTURE_MARKERS.some((marker) => entry.dataType.includes(marker));
      const isPortrait = PORTRAIT_MARKERS.some((marker) => entry.dataType.includes(marker));
      return (
        <View key={`${entry.dataType}-${index}`} style={{ marginBottom: Metrics.baseMargin }}>
          <Text style={Fonts.style.detailForm}>{entry.dataType}</Text>
          {isPicture ? (
            <Image
              testID={isPortrait ? 'field-portrait' : 'field-document'}
              source={{ uri: `data:image/jpg;base64,${String(entry.value)}` }}
              resizeMode={isPortrait ? 'cover' : 'stretch'}
              style={isPortrait ? DetailStyles.faceImage : DetailStyles.documentImage}
            />
          ) : (
            <Text style={Fonts.style.normal}>{String(entry.value)}</Text>
          )}
        </View>
      );
    });
  } else if (tab === 1) {
    content = (
      <View testID="field-info">
        {field.status !== '' ? (
          <InfoRow testID="info-status" label={translate('STATUS_H')} value={field.status} />
        ) : null}
        <InfoRow
          testID="info-visibility"
          label={translate('VC_STATUS_TITLE_H')}
          value={card?.isPrivate ? translate('PRIVATE') : translate('PUBLIC')}
        />
        <InfoRow
          testID="info-level"
          label={translate('LEVEL_H')}
          value={card ? String(card.securityLevel ?? '') : ''}
        />
        {card?.date ? (
          <InfoRow testID="info-date" label={translate('VALIDATION_DATE_H')} value={card.date} />
        ) : null}
        {Array.isArray(card?.issuer) ? (
          <InfoRow testID="info-issuer" label={translate('ISSUER_NAME_H')} value={card.issuer.join('')} />
        ) : null}
        {card?.isQSign ? <InfoRow testID="info-eidas" label={translate('EIDAS_H')} /> : null}
      </View>
    );
  } else if (field.linkedServices.length === 0) {
    content = <Text style={Fonts.style.description}>No linked services yet</Text>;
  } else {
    content = field.linkedServices.map((name, index) => (
      <View key={index} testID={`linked-service-${index}`} style={DetailStyles.serviceRow}>
        <Text style={DetailStyles.serviceName}>{name ?? ''}</Text>
      </View>
    ));
  }

  return (
    <View style={DetailStyles.mainContainer}>
      <OrHeader
        title="Field details"
        navigateBack
        rightItem={
          field.isEditable ? (
            <Pressable
              testID="field-edit"
              accessibilityRole="button"
              accessibilityLabel={field.type}
              onPress={whenWritable(() => navigation.navigate('EditVC', { vc, group }))}
            >
              <OrIcon iconSrc={Images.editIcon} />
            </Pressable>
          ) : undefined
        }
      />
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        {group ? <OrIcon testID="field-group-icon" size={30} iconSrc={groupIcon ?? null} /> : null}
        <Text testID="field-type" style={Fonts.style.title}>
          {field.type}
        </Text>
      </View>
      <View style={DetailStyles.subTabs}>
        {tabs.map((label, index) => (
          <Pressable
            key={label}
            testID={`field-tab-${index}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === index }}
            onPress={() => setTab(index)}
            style={[DetailStyles.subTab, tab === index ? DetailStyles.subTabSelected : null]}
          >
            <Text style={tab === index ? DetailStyles.subTabTextSelected : DetailStyles.subTabText}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={DetailStyles.separator} />
      <ScrollView testID="field-content">{content}</ScrollView>
    </View>
  );
}
