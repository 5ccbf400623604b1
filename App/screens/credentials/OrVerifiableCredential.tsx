/*
 * Draws one credential as a pressable card with one block per claim. When the card mounts, the
 * claims are read from the credential into state, so the first render shows an empty card and the
 * blocks appear after the effect. The text of each claim's data type decides whether its value is
 * drawn as a picture or as plain text, and a picture's value first becomes an image URI.
 */
import { useEffect, useState } from 'react';
import { Image, Text, View } from 'react-native';
import { ApplicationStyles, Fonts, Metrics } from '../../frame/theme';
import { Credential, type CredentialContent } from '../../index';
import type { VerifiableCredential } from '../../services/CredentialManager';
import { PressableCard } from './PressableCard';

/**
 * Substrings of a data type, matched with case. A type with "image" but no portrait marker is
 * drawn as a document: "image" gives the wide frame, "faceimage" the upright one.
 */
const PICTURE_MARKERS = ['face', 'profile', 'image', 'portrait'];
const PORTRAIT_MARKERS = ['face', 'profile', 'portrait'];

/** The source of a claim's picture: the value itself when it is a data URL, else Base64 JPEG. */
export function pictureSource(value: unknown): string {
  // String() lets a value of another type through without throwing; null becomes the text "null".
  const text = String(value);
  return text.includes('data:image') ? text : `data:image/jpg;base64,${text}`;
}

/** The card of one credential's claims; pictures are drawn as portraits or as documents. */
export function OrVerifiableCredential({
  vc,
  passingOnPress,
  testID,
}: {
  vc: VerifiableCredential;
  passingOnPress?: () => void;
  testID?: string;
}) {
  const [claims, setClaims] = useState<CredentialContent[]>([]);
  useEffect(() => {
    setClaims(Credential.getAllContents(vc));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the claims are read once, when the card is mounted
  }, []);

  // A single claim gets no vertical margin, since it has no neighbour to be set apart from.
  const spaced = claims.length > 1;
  return (
    <PressableCard
      testID={testID}
      onPress={passingOnPress}
      style={[{ marginBottom: 5 }, ApplicationStyles.elevationShadowStyle({ elevation: 2 })]}
    >
      {claims.map((claim, index) => {
        const isPicture = PICTURE_MARKERS.some((marker) => claim.dataType.includes(marker));
        const isPortrait = PORTRAIT_MARKERS.some((marker) => claim.dataType.includes(marker));
        return (
          <View
            key={`${claim.dataType}-${index}`}
            style={spaced ? { marginVertical: Metrics.baseMargin / 2 } : null}
          >
            <Text style={Fonts.style.detailForm}>{claim.dataType}</Text>
            {isPicture ? (
              <Image
                testID={isPortrait ? 'claim-portrait' : 'claim-document'}
                source={{ uri: pictureSource(claim.value) }}
                resizeMode={isPortrait ? 'cover' : 'stretch'}
                style={{ width: '100%', aspectRatio: isPortrait ? 0.75 : 1.5858, borderRadius: 5 }}
              />
            ) : (
              <Text style={Fonts.style.normal}>{String(claim.value)}</Text>
            )}
          </View>
        );
      })}
    </PressableCard>
  );
}
