import type { ReactNode } from 'react';
import { Image, Platform, Text, View } from 'react-native';
import { OrIcon } from '../../frame/components';
import { NavigationService } from '../../frame/NavigationService';
import { ApplicationStyles, Colors, CredentialIcons, Fonts, Images, Metrics } from '../../frame/theme';
import { pictureSource } from './OrVerifiableCredential';
import { PressableCard } from './PressableCard';

export interface OrCredentialProps {
  groupId?: string;
  category?: string;
  subcategory?: string;
  credentialText?: string;
  date?: string;
  securityLevel?: number;
  isQsign?: boolean;
  /** The main claim is a picture (Base64 JPEG), drawn as one. */
  isPicture?: boolean;
  passingOnPress?: () => void;
  testID?: string;
  [unused: string]: unknown;
}

/** The icon of a credential group, or the certification icon when the theme has none for it. */
export function credentialIconFor(groupId: string | undefined) {
  return (groupId !== undefined ? CredentialIcons[groupId] : undefined) ?? Images.certificationIcon;
}

const PICTURE_TYPE_MARKERS = ['face', 'profile', 'Image', 'image'];

/** Whether a claim of this credential type or claim name holds a picture. */
export function isPictureClaim(name: string | null | undefined): boolean {
  return name !== null && name !== undefined && PICTURE_TYPE_MARKERS.some((marker) => name.includes(marker));
}

/** One credential card: group, issuer and main claim, with the date and trust level at the top right. */
export function OrCredential({
  groupId,
  category = '',
  subcategory = '',
  credentialText = '',
  date = '',
  securityLevel,
  isQsign = false,
  isPicture = false,
  passingOnPress,
  testID,
}: OrCredentialProps) {
  return (
    <PressableCard
      testID={testID}
      onPress={passingOnPress}
      style={[
        {
          width: '100%',
          flexDirection: 'row',
          borderWidth: 1,
          borderColor: Colors.credentialBorder,
          marginVertical: Metrics.baseMargin / 2,
        },
        Platform.OS === 'ios' ? ApplicationStyles.elevationShadowStyle({ elevation: 2 }) : null,
      ]}
    >
      <OrIcon size={30} iconSrc={credentialIconFor(groupId)} />
      <View style={{ flex: 1, marginLeft: Metrics.baseMargin }}>
        <Text style={[Fonts.style.description, { opacity: 0.5 }]}>{category}</Text>
        <Text style={[Fonts.style.detail, { opacity: 0.3 }]}>{subcategory}</Text>
        {isPicture && credentialText !== '' ? (
          <Image
            testID="card-picture"
            source={{ uri: pictureSource(credentialText) }}
            resizeMode="cover"
            style={{ width: 60, height: 80, borderRadius: 5, marginTop: 10 }}
          />
        ) : (
          <Text numberOfLines={2} style={[Fonts.style.h5, { color: Colors.darkBlue, marginTop: 10 }]}>
            {withBreakBeforeAt(credentialText)}
          </Text>
        )}
      </View>
      <View style={{ alignItems: 'flex-end' }}>
        <Text style={[Fonts.style.detail, { opacity: 0.3, textAlign: 'right' }]}>{date}</Text>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text style={[Fonts.style.detail, { opacity: 0.3, textAlign: 'right' }]}>
            {`Level ${securityLevel ?? ''}`}
          </Text>
          {isQsign ? (
            <Image
              testID="qsign-mark"
              source={Images.euTrustMarkBlack}
              resizeMode="contain"
              style={{ maxHeight: 24, maxWidth: 20, width: 20, height: 24, marginLeft: 5 }}
            />
          ) : null}
        </View>
      </View>
    </PressableCard>
  );
}

/**
 * An e-mail address may wrap before its at sign rather than inside a word; the break opportunity
 * adds no character to the text.
 */
function withBreakBeforeAt(text: string): ReactNode {
  const at = text.lastIndexOf('@');
  if (at <= 0 || /\s/.test(text)) return text;
  return (
    <>
      {text.slice(0, at)}
      <wbr />
      {text.slice(at)}
    </>
  );
}

/** The card that invites the user to create his first credential. */
export function OrCredential_Empty() {
  return (
    <PressableCard
      testID="credential-empty"
      onPress={() => NavigationService.navigate('CreateCredentialType')}
      style={[
        {
          width: '100%',
          flexDirection: 'row',
          alignItems: 'center',
          margin: Metrics.baseMargin,
        },
        Platform.OS === 'ios'
          ? ApplicationStyles.elevationShadowStyle({ elevation: 3 })
          : { borderWidth: 1, borderColor: Colors.credentialBorder },
      ]}
    >
      <OrIcon size={30} iconSrc={Images.addIcon} />
      <View style={{ marginLeft: Metrics.baseMargin, opacity: 0.3 }}>
        <Text style={[Fonts.style.description, { opacity: 0.5 }]}>Your first credential</Text>
        <Text style={[Fonts.style.h5, { color: Colors.darkBlue }]}>Tap to create</Text>
      </View>
    </PressableCard>
  );
}
