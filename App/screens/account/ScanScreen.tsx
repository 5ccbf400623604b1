import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Card, OrBottomCtaButton, OrHeader, OrIcon } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { SCAN_FAILED, scanStart, scanSuccess } from '../../frame/store/scan/actions';
import { showLoading } from '../../frame/store/ui/actions';
import type { AppState } from '../../frame/AppStore';
import { Colors, LegacyTheme, Metrics } from '../../frame/theme';
import { dismissToasts } from '../../frame/toast';
import { createLogger } from '../../log';
import { useFocusEvents, type ConnectScreenProps } from './connectScreenProps';
import { connectServices } from './connectServices';

const log = createLogger('ScanScreen');

const getScan = (state: AppState) => state.scanReducer;

const CORNER = 40;
const EDGE = 4;

function corner(position: ViewStyle): ViewStyle {
  return {
    position: 'absolute',
    width: CORNER,
    height: CORNER,
    borderColor: LegacyTheme.Colors.blue,
    ...position,
  };
}

/** The marks that show where to hold the code, drawn over the camera's picture. */
function ScanFrame() {
  return (
    <View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { alignItems: 'center', justifyContent: 'center' }]}
    >
      <View testID="scan-frame" style={{ width: '70%', aspectRatio: 1 }}>
        <View style={corner({ top: 0, left: 0, borderTopWidth: EDGE, borderLeftWidth: EDGE })} />
        <View style={corner({ top: 0, right: 0, borderTopWidth: EDGE, borderRightWidth: EDGE })} />
        <View style={corner({ bottom: 0, left: 0, borderBottomWidth: EDGE, borderLeftWidth: EDGE })} />
        <View style={corner({ bottom: 0, right: 0, borderBottomWidth: EDGE, borderRightWidth: EDGE })} />
      </View>
    </View>
  );
}

/**
 * The camera view: reads QR codes while it is shown and reports the first one. The camera is held
 * only while this view is mounted.
 */
function CameraView({ onCode, onFailure }: { onCode: (text: string) => void; onFailure: () => void }) {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const reported = useRef(false);
  const handlers = useRef({ onCode, onFailure });
  useEffect(() => {
    handlers.current = { onCode, onFailure };
  });
  useEffect(() => {
    if (!video) return undefined;
    reported.current = false;
    const services = connectServices();
    const reader = services.scanQrCodes(
      (text) => {
        // Only the first code counts; the slice turns the camera off as it takes it.
        if (reported.current) return;
        // The code whose screen the user just came back from, still in view: taking it again would
        // open that screen once more, or fail on a session already used.
        if (services.isLastRoutedCode(text)) return;
        reported.current = true;
        handlers.current.onCode(text);
      },
      (error) => {
        log.warn('camera unavailable', error);
        if (reported.current) return;
        reported.current = true;
        handlers.current.onFailure();
      },
      video,
    );
    return () => reader.stop();
  }, [video]);
  return (
    <View testID="camera-view" style={{ flex: 1, backgroundColor: Colors.black }}>
      <video
        ref={setVideo}
        data-testid="camera-preview"
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <ScanFrame />
    </View>
  );
}

/** The QR scanner of the scan tab; what it shows follows the scan slice. */
export function ScanScreen({ navigation }: ConnectScreenProps) {
  const dispatch = useAppDispatch();
  const scan = useAppSelector(getScan);

  // The camera is held only while the scanner is the screen in view.
  const [focused, setFocused] = useState(() => navigation?.isFocused?.() ?? true);

  useEffect(() => {
    dispatch(scanStart());
  }, [dispatch]);
  // Gaining and losing the focus both restart the scanner's state.
  useFocusEvents(navigation, (event) => {
    setFocused(event === 'focus');
    // A failed read's toast belongs to the scanner, not to the screen that comes next.
    if (event === 'blur') dismissToasts();
    dispatch(scanStart());
  });

  const read = (text: string) => {
    dispatch(showLoading({ loadingText: translate('PROCESSING_QR_H') }));
    dispatch(scanSuccess(text));
  };
  // A camera that cannot be opened ends like an unreadable code: the error card and "Scan Again".
  const cameraFailed = () => dispatch({ type: SCAN_FAILED, error: '' });

  let body = null;
  if (scan.isCameraActive) body = focused ? <CameraView onCode={read} onFailure={cameraFailed} /> : null;
  else if (!scan.isLoading) {
    body = (
      <View style={{ flex: 1, justifyContent: 'space-between' }}>
        <View style={{ padding: Metrics.doubleBaseMargin }}>
          <Card style={{ borderWidth: 0, alignItems: 'center' }}>
            <OrIcon size={60} iconSrc={LegacyTheme.Images.qrFailedIcon} />
            <Text testID="scan-error" style={{ color: Colors.darkBlue, textAlign: 'center' }}>
              {scan.error ? scan.error : translate('SCAN_ERR')}
            </Text>
          </Card>
        </View>
        <OrBottomCtaButton
          testID="scan-again"
          outlined
          title={translate('SCAN_AGAIN_H')}
          onPress={() => dispatch(scanStart())}
        />
      </View>
    );
  }

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={translate('SCANNING_H')} navigateBack />
      <View style={{ flex: 1, paddingTop: Metrics.topbarHeight }}>{body}</View>
    </View>
  );
}
