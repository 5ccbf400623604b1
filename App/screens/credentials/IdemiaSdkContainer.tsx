/*
 * Runs a face check when the user confirms and reports the outcome through the callbacks in the
 * route params. A press first settles camera access, then reads the service settings, then picks
 * one of two checks: with a process id a live portrait is captured and sent to the face service,
 * with only a comparison image the platform module compares on its own. onSuccess carries the
 * verdict, which may be false; onError carries a check that could not be carried out. Cancel goes
 * to the credentials list without calling either.
 */
import { useRef } from 'react';
import { Image, Platform, View } from 'react-native';
import { OrBottomSelectionButtons, OrDescription, OrHeader } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import type { FaceCheckParams } from '../../frame/routes';
import { Colors, Images, Metrics } from '../../frame/theme';
import { DeviceAuthentication, FirebaseKeys, IdemiaAPIConnector } from '../../index';
import { createLogger } from '../../log';
import { getPlatform } from '../../platform';
import type { ScreenProps } from './screenTypes';

const log = createLogger('IdemiaSdkContainer');

/** The face-capture module as the face check uses it. */
export const IdemiaWorkFlow = {
  // The portrait is wrapped in an object, and remoteCheck treats an empty string in it like a
  // missing one.
  async liveCapture(): Promise<{ capture?: string }> {
    return { capture: await getPlatform().faceCapture.capturePortrait() };
  },
  async startIdemiaWorkflow(comparisonImage: string): Promise<{ score?: number }> {
    return getPlatform().faceCapture.compare(comparisonImage);
  },
};

interface FaceServiceSettings {
  server: string;
  username: string;
  password: string;
}

/**
 * The three values are read one after the other on each launch and not kept, so a changed remote
 * config applies to the next press. One failed read rejects the whole and ends up in launch's
 * catch.
 */
async function readFaceSettings(): Promise<FaceServiceSettings> {
  return {
    server: await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.IDEMIA_AUTHENTICATION_SERVER),
    username: await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.IDEMIA_USERNAME),
    password: await DeviceAuthentication.getRemoteConfigKey(FirebaseKeys.IDEMIA_PASSWORD),
  };
}

/**
 * The order matters: the portrait comes first, so a failed capture costs no request, and the token
 * must exist before authenticate can use it. Each early return has already called onError, so the
 * caller gets one answer. Rejections are left to launch. Needs params.processId to be set.
 */
async function remoteCheck(params: FaceCheckParams, settings: FaceServiceSettings): Promise<void> {
  const result = await IdemiaWorkFlow.liveCapture();
  const client = new IdemiaAPIConnector(settings.server, settings.username, settings.password);
  if (!result?.capture) {
    params.onError(new Error('Wrong live capture'));
    return;
  }
  const token = await client.getToken();
  if (!token) {
    params.onError('Cannot retrieve verification token');
    return;
  }
  params.onSuccess(await client.authenticate(token, params.processId as string, result.capture));
}

/**
 * Needs params.comparisonImage to be set; launch checks that before calling.
 */
async function localComparison(params: FaceCheckParams): Promise<void> {
  const result = await IdemiaWorkFlow.startIdemiaWorkflow(params.comparisonImage as string);
  // Any non-zero score counts as a match: 4000 gives true, 0 or no score gives false.
  params.onSuccess(!!result?.score);
}

/** Android asks for the camera with its own dialog; other platforms ask when the camera opens. */
async function cameraAllowed(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  try {
    return await getPlatform().camera.requestPermission();
  } catch {
    return false;
  }
}

/** Answers a face challenge of an authentication factor through the caller's callbacks. */
export function IdemiaSdkContainer({ route }: ScreenProps<FaceCheckParams>) {
  // Holds the params of the first render, so a check under way keeps answering the callbacks it
  // was started with even if the route changes.
  const params = useRef(route.params).current;

  const launch = async () => {
    if (!params) return;
    if (!(await cameraAllowed())) return;
    let settings: FaceServiceSettings;
    // Caught separately because the catch further down is attached only to the check, which does
    // not exist yet.
    try {
      settings = await readFaceSettings();
    } catch (error) {
      params.onError(error);
      return;
    }
    let check: Promise<void>;
    // The process id wins when both are given; the image is then not used.
    if (params.processId) check = remoteCheck(params, settings);
    else if (params.comparisonImage) check = localComparison(params);
    else {
      params.onError(new Error('Unexpected flow.'));
      return;
    }
    // The press does not wait for the check; its outcome reaches the caller's callbacks.
    check.catch((error: unknown) => {
      // Only the error's name is logged, not its message; the full error goes to the caller.
      log.warn('face check failed', error instanceof Error ? error.name : typeof error);
      params.onError(error);
    });
  };

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={translate('FACE_IDENTITY_INTRO_H')} leftIcon={Images.faceIDApproved} />
      <View
        style={{
          flex: 1,
          paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          paddingHorizontal: Metrics.doubleBaseMargin,
          alignItems: 'center',
        }}
      >
        <OrDescription text={translate('FACE_IDENTITY_DES_H')} color={Colors.darkGrey} />
        <Image source={Images.faceID} resizeMode="contain" style={{ width: 100, height: 100 }} />
      </View>
      <OrBottomSelectionButtons
        cancelText={translate('CANCEL_B')}
        confirmText={translate('FACE_IDENTITY_LAUNCH_H')}
        onPressCancel={() => NavigationService.navigate('CredentialList')}
        onPressConfirm={() => void launch()}
      />
    </View>
  );
}
