/*
 * Takes a front-camera photo, lets the user review it and stores it as a credential the user
 * issues to themselves. The selfie state drives the whole screen: undefined shows the camera, a
 * value shows the review, and Retry clears it to start over. Camera permission is requested each
 * time the camera view is entered, and a picture can be taken only once it is granted. Done
 * creates the credential, stores it if there is one, leaves the flow and then reloads the
 * credential list.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import {
  OrBottomSelectionButtons,
  OrCtaButton,
  OrDescription,
  OrHeader,
  OrTitle,
} from '../../frame/components';
import { translate } from '../../frame/I18n';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { loadCredentials } from '../../frame/store/credentials/actions';
import { getDid } from '../../frame/store/wallet/selectors';
import { Colors, Images, Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { getPlatform } from '../../platform';
import { failureMessage, makeCredential, storeCredentialGroup, type CreationGroup } from './creationSteps';
import { localText } from './localTexts';
import { popScreens, type ScreenProps } from './screenTypes';

const log = createLogger('CreateSelfieCredentialScreen');

export const PROFILE_IMAGE_TYPE = 'profileImageCredential';

/** A photo of the user's face from the front camera, stored as a self-declared credential. */
export function CreateSelfieCredentialScreen({ navigation, route }: ScreenProps<{ group: CreationGroup }>) {
  const dispatch = useAppDispatch();
  // Falls back to empty text while the store holds no root DID.
  const rootDid = useAppSelector(getDid)?.id ?? '';
  // The route must carry the group; the assertion satisfies the compiler only and checks nothing
  // at run time.
  const group = route.params!.group;
  const [selfie, setSelfie] = useState<string | undefined>();
  const [ready, setReady] = useState(false);
  const [cameraError, setCameraError] = useState<string | undefined>();
  // The live video element, handed to the platform camera when a picture is taken; it is null
  // while the review view is shown.
  const preview = useRef<HTMLVideoElement | null>(null);
  // A ref takes effect at once, so a second tap before the next render is already refused.
  const taking = useRef(false);

  // Depends on selfie, so it runs on mount and again after Retry; while a photo is under review it
  // returns early and asks for nothing.
  useEffect(() => {
    if (selfie !== undefined) return;
    // Marks this run as current. A permission answer that arrives after the screen has closed or a
    // photo has been set is then ignored.
    let live = true;
    // Readiness left from an earlier visit to the camera must not enable Take before the new
    // answer arrives.
    setReady(false);
    getPlatform()
      .camera.requestPermission()
      .then((granted) => {
        if (!live) return;
        setReady(granted);
        // A grant also clears the message of an earlier failure.
        setCameraError(granted ? undefined : localText('CAMERA_UNAVAILABLE_ERR'));
      })
      .catch((error: unknown) => {
        // The failure is logged even when the answer is stale; only the state update depends on
        // live.
        log.warn('camera unavailable', failureMessage(error));
        if (live) setCameraError(localText('CAMERA_UNAVAILABLE_ERR'));
      });
    return () => {
      live = false;
    };
  }, [selfie]);

  const take = async () => {
    // Take stays visible while the camera is not ready, so the handler itself has to refuse the
    // press.
    if (!ready || taking.current) return;
    taking.current = true;
    try {
      const picture = await getPlatform().camera.takePicture({
        facing: 'front',
        preview: preview.current ?? undefined,
      });
      // Setting the photo replaces the camera view with the review view, which also removes the
      // video element.
      setSelfie(picture);
    } catch (error) {
      log.warn('picture not taken', failureMessage(error));
      // The user stays on the camera view and ready is untouched, so another press can try again.
      setCameraError(localText('CAMERA_UNAVAILABLE_ERR'));
    } finally {
      taking.current = false;
    }
  };

  const done = async () => {
    const claim = { group: group.id, type: PROFILE_IMAGE_TYPE, value: selfie ?? '' };
    // The root DID is passed twice, as issuer and as subject, which makes the credential
    // self-declared.
    const credential = await makeCredential(rootDid, rootDid, claim, group);
    // A missing credential skips only the storing; the user is returned to the list either way.
    if (credential) await storeCredentialGroup([credential], group);
    // Leaves three screens at once. The reload comes after the storing has been awaited, so it can
    // find the new credential.
    popScreens(navigation, 3);
    dispatch(loadCredentials());
  };

  // The guide frame is placed in the camera view's own box, whatever the window's shape.
  const [box, setBox] = useState({ width: Metrics.screenWidth, height: Metrics.screenHeight });
  const width = box.width;
  // The frame is two thirds of the width and as tall as the full width. In a box 390 wide and 700
  // high it is 260 wide, 65 from the left, 260 + 130 = 390 high and 350 - 195 = 155 from the top,
  // so it is centred. The top is held at 0 when the box is lower than it is wide.
  const frameWidth = (width * 2) / 3;
  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={translate('PHOTO_CREDENTIAL_H')} navigateBack />
      {selfie === undefined ? (
        <View
          testID="selfie-camera"
          style={{ flex: 1, backgroundColor: Colors.black }}
          onLayout={(event) => setBox(event.nativeEvent.layout)}
        >
          {createElement('video', {
            ref: preview,
            'data-testid': 'selfie-preview',
            muted: true,
            playsInline: true,
            style: { width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' },
          })}
          <View
            pointerEvents="none"
            style={{
              position: 'absolute',
              left: (width - frameWidth) / 2,
              top: Math.max(box.height / 2 - width / 2, 0),
              width: frameWidth,
              height: frameWidth + width / 3,
              borderWidth: 2,
              borderColor: 'white',
              borderRadius: frameWidth / 2,
              opacity: 0.7,
            }}
          />
          {cameraError ? (
            <Text
              testID="selfie-camera-error"
              style={{
                position: 'absolute',
                top: Metrics.topbarHeight + 20,
                left: 20,
                right: 20,
                color: 'white',
              }}
            >
              {cameraError}
            </Text>
          ) : null}
          {ready ? <View testID="selfie-camera-ready" /> : null}
          <OrCtaButton
            testID="selfie-take"
            ctaText="Take"
            icon={Images.cameraIcon}
            onPress={() => void take()}
          />
        </View>
      ) : (
        <View style={{ flex: 1 }}>
          <ScrollView
            contentContainerStyle={{
              paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
              paddingHorizontal: Metrics.doubleBaseMargin,
            }}
          >
            <OrTitle text={translate('SELFIE_CRENTIAL_H')} />
            <OrDescription text={translate('SELFIE_CRENTIAL_DESCRIPTION_H')} />
            <Image
              testID="selfie-photo"
              source={{ uri: `data:image/jpg;base64,${selfie}` }}
              resizeMode="cover"
              style={{ width: '100%', aspectRatio: 0.75 }}
            />
          </ScrollView>
          <OrBottomSelectionButtons
            cancelText={translate('RETRY_B')}
            confirmText={translate('DONE_B')}
            onPressCancel={() => setSelfie(undefined)}
            onPressConfirm={() => void done()}
          />
        </View>
      )}
    </View>
  );
}
