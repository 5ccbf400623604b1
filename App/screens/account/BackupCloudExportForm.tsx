/*
 * Runs the cloud part of a backup as a small state machine. Choosing a cloud starts its selection
 * and opens a prompt; confirming awaits that selection, exports the wallet, uploads the text,
 * records the outcome and moves on to the status screen. BackupCloudStep draws whatever step is
 * current, and a failure at any awaited point leads to the error step.
 */
import { useRef, useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { Colors, Images, Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { BlueButton } from '../credentials/BlueButton';
import { BackupCloudStep, CloudScreenState, type CloudRoadTexts } from './BackupCloudStep';
import { SizedModal } from './SizedModal';
import { walletServices, type SUPPORTED_CLOUDS } from './walletServices';

/**
 * The logger name differs from the component's, so look for this form's entries under
 * BackupCloudSelectionScreen.
 */
const log = createLogger('BackupCloudSelectionScreen');

const EXPORT_TEXTS: CloudRoadTexts = {
  busyTitle: 'EXPORTING_BKP_H',
  waiting: { icon: Images.cloudIcon, heading: 'UPLOAD_FILE_H', text: 'BKP_EXP_T' },
  connecting: {
    icon: Images.cloudIcon,
    heading: 'LOADING_CLOUD_T',
    text: 'APP_CONNECTING_CLOUD_UPLOADING_T',
  },
  // Only the generating step has its own label; every other step, CLOUD_CONNECTING included, gets
  // the uploading one.
  spinner: (step) => (step === CloudScreenState.GENERATING_BACKUP ? 'ENCRYPTING_N' : 'UPLOADING_N'),
};

const nowIso = () => new Date().toISOString();

/** The dialog that warns of the cloud's login prompt before the export starts. */
function CloudPrompt({
  isVisible,
  onClose,
  onConfirm,
}: {
  /**
   * The dialog keeps no state. The parent owns visibility, and both dismissing and going back end
   * in onClose.
   */
  isVisible: boolean;
  onClose: () => void;
  onConfirm: () => void;
}) {
  return (
    <SizedModal
      isVisible={isVisible}
      onDismiss={onClose}
      width={Metrics.screenWidth * 0.9}
      height={Metrics.screenHeight * 0.6}
    >
      <View
        testID="cloud-prompt"
        style={{ flex: 1, alignItems: 'center', justifyContent: 'space-between', padding: 20 }}
      >
        <Image
          source={Images.cloudIcon}
          resizeMode="contain"
          style={{ width: 64, height: 64, maxHeight: 64, tintColor: Colors.darkBlue }}
        />
        <Text style={{ fontSize: 18, textAlign: 'center', color: Colors.darkBlue }}>
          {translate('CLOUD_PROMPT_T')}
        </Text>
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'space-between',
            width: '100%',
          }}
        >
          <Pressable
            testID="cloud-prompt-back"
            accessibilityRole="button"
            onPressIn={onClose}
            onPress={onClose}
            style={{ flexDirection: 'row', alignItems: 'center' }}
          >
            <Image source={Images.backIcon} style={{ width: 20, height: 20 }} />
            <Text style={{ color: Colors.darkBlue, marginLeft: 5 }}>Back</Text>
          </Pressable>
          <BlueButton
            testID="cloud-prompt-ok"
            title={translate('OK_T')}
            onPress={onConfirm}
            style={{ width: 120 }}
          />
        </View>
      </View>
    </SizedModal>
  );
}

/**
 * Both are plain strings handed to exportBackup in this order, so the compiler would not notice
 * them swapped.
 */
export interface CloudExportProps {
  secretCode: string;
  password: string;
}

/**
 * The backup road's cloud step: after the login prompt is confirmed the wallet is exported with the
 * two codes and uploaded to the chosen cloud.
 */
export function BackupCloudExportForm({ secretCode, password }: CloudExportProps) {
  const [displayModal, setDisplayModal] = useState(false);
  const [loading, setLoading] = useState<CloudScreenState>(CloudScreenState.WAITING_FOR_CLOUD);
  const [activityIndicator, setActivityIndicator] = useState(false);
  // Carries the pending cloud selection from chooseCloud to exportBackup. A ref fits because
  // changing it needs no render; the resolved initial value makes awaiting it harmless before a
  // choice.
  const selection = useRef<Promise<void>>(Promise.resolve());

  // Not awaited: a failure to record is logged and does not change the result the user sees.
  const recordExport = (succeeded: boolean) => {
    walletServices()
      .recordBackupExport(succeeded, nowIso())
      .catch((error: unknown) => log.warn('export activity not recorded', error));
  };

  const chooseCloud = (cloud: SUPPORTED_CLOUDS) => {
    // Selection starts before the user confirms. It is not awaited here, so its failure surfaces
    // in exportBackup.
    selection.current = walletServices().selectCloud(cloud);
    setDisplayModal(true);
    // The step already advances while the prompt is open, which is why closePrompt has to set it
    // back to waiting.
    setLoading(CloudScreenState.GENERATING_BACKUP);
  };

  const closePrompt = () => {
    setDisplayModal(false);
    setLoading(CloudScreenState.WAITING_FOR_CLOUD);
  };

  const exportBackup = async () => {
    setDisplayModal(false);
    setActivityIndicator(true);
    setLoading(CloudScreenState.GENERATING_BACKUP);
    try {
      // Must come before the upload, so that storeDataRemotely does not run while the choice of
      // cloud is still pending.
      await selection.current;
      const text = await walletServices().exportBackup(secretCode, password);
      // An empty export is thrown into the catch below, so nothing empty is uploaded.
      if (!text) throw new Error('The export gave no backup');
      setLoading(CloudScreenState.CLOUD_CONNECTING);
      const stored = await walletServices().storeDataRemotely(text);
      // Only an exact true counts as stored; undefined or another truthy value is a failure.
      if (stored !== true) throw new Error('The cloud did not take the backup');
      // Success is recorded only after the cloud has confirmed, so a generated but unsent backup
      // does not count.
      recordExport(true);
      setActivityIndicator(false);
      setLoading(CloudScreenState.EXPORT_FINISHED);
      NavigationService.navigate('BackupStatus');
    } catch (error) {
      log.warn('backup not exported', error);
      // The spinner is stopped here as well as on success, or it would keep turning over the error
      // step.
      setActivityIndicator(false);
      setLoading(CloudScreenState.ERROR);
      recordExport(false);
    }
  };

  return (
    <BackupCloudStep
      road={EXPORT_TEXTS}
      step={loading}
      activityIndicator={activityIndicator}
      onChoose={chooseCloud}
      footer={
        <CloudPrompt isVisible={displayModal} onClose={closePrompt} onConfirm={() => void exportBackup()} />
      }
    />
  );
}
