import { useRef, useState } from 'react';
import { Image, Platform, Pressable, Text, View } from 'react-native';
import type { ImageRef } from '../../Images/Images';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { Colors, Images, Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { BlueButton } from '../credentials/BlueButton';
import { BackupInfoBlock, BackupSpinnerBox } from './BackupInfoBlock';
import { SizedModal } from './SizedModal';
import type { WalletScreenProps } from './walletScreenProps';
import { SUPPORTED_CLOUDS, walletServices } from './walletServices';
import { HeaderedScreen } from './HeaderedScreen';

const log = createLogger('BackupCloudSelectionScreen');

export interface BackupCloudSelectionParams {
  recover?: boolean;
  secretCode?: string;
  password?: string;
}

/** The screen's step. */
export const CloudScreenState = {
  WAITING_FOR_CLOUD: 0,
  ERROR: 1,
  GENERATING_BACKUP: 2,
  CLOUD_CONNECTING: 3,
  EXPORT_FINISHED: 4,
} as const;
export type CloudScreenState = (typeof CloudScreenState)[keyof typeof CloudScreenState];

export interface CloudChoice {
  label: string;
  cloud: SUPPORTED_CLOUDS;
}

/** The clouds offered on this platform, in order; the labels are shown as written. */
export function offeredClouds(os: string = Platform.OS): CloudChoice[] {
  if (os === 'ios') {
    return [
      { label: 'Default (ICloud)', cloud: SUPPORTED_CLOUDS.ICLOUD },
      { label: 'One Drive', cloud: SUPPORTED_CLOUDS.ONE_DRIVE },
      { label: 'Google Drive', cloud: SUPPORTED_CLOUDS.GOOGLE_DRIVE },
    ];
  }
  return [
    { label: 'Default (Google Drive)', cloud: SUPPORTED_CLOUDS.GOOGLE_DRIVE },
    { label: 'One Drive', cloud: SUPPORTED_CLOUDS.ONE_DRIVE },
  ];
}

interface InfoTexts {
  icon: ImageRef;
  heading: string;
  text: string;
}

function infoFor(step: CloudScreenState, recover: boolean): InfoTexts {
  switch (step) {
    case CloudScreenState.WAITING_FOR_CLOUD:
      return recover
        ? { icon: Images.cloudIcon, heading: 'SELECT_CLOUD_BKP_H', text: 'RECOVER_EXP_T' }
        : { icon: Images.cloudIcon, heading: 'UPLOAD_FILE_H', text: 'BKP_EXP_T' };
    case CloudScreenState.GENERATING_BACKUP:
      return { icon: Images.backupIcon, heading: 'GENERATING_BKP_H', text: 'BKP_EXTRACTING_T' };
    case CloudScreenState.CLOUD_CONNECTING:
      return {
        icon: Images.cloudIcon,
        heading: 'LOADING_CLOUD_T',
        text: recover ? 'APP_CONNECTING_CLOUD_RETRIEVE_T' : 'APP_CONNECTING_CLOUD_UPLOADING_T',
      };
    case CloudScreenState.EXPORT_FINISHED:
      return { icon: Images.cloudIcon, heading: 'BKP_EXPORTED_H', text: 'BKP_STORED_CLOUD_T' };
    case CloudScreenState.ERROR:
    default:
      return { icon: Images.closeIcon, heading: 'PROCESS_ERR', text: 'BKP_EXTRACT_PROBLEM_T' };
  }
}

const nowIso = () => new Date().toISOString();

/**
 * The cloud step of the wizard. On the backup road the chosen cloud receives the exported wallet; on
 * the restore road the backup is downloaded from it and handed to the secret-code screen.
 */
export function BackupCloudSelectionScreen({ route }: WalletScreenProps<BackupCloudSelectionParams>) {
  const [params] = useState(() => ({
    recover: route?.params?.recover === true,
    secretCode: route?.params?.secretCode ?? '',
    password: route?.params?.password ?? '',
  }));
  const { recover } = params;
  const [displayModal, setDisplayModal] = useState(false);
  const [loading, setLoading] = useState<CloudScreenState>(CloudScreenState.WAITING_FOR_CLOUD);
  const [activityIndicator, setActivityIndicator] = useState(false);
  const selection = useRef<Promise<void>>(Promise.resolve());

  const recordExport = (succeeded: boolean) => {
    walletServices()
      .recordBackupExport(succeeded, nowIso())
      .catch((error: unknown) => log.warn('export activity not recorded', error));
  };

  const fail = () => {
    setDisplayModal(false);
    setActivityIndicator(false);
    setLoading(CloudScreenState.ERROR);
  };

  const retrieve = async () => {
    setDisplayModal(false);
    setActivityIndicator(true);
    setLoading(CloudScreenState.CLOUD_CONNECTING);
    try {
      await selection.current;
      const text = await walletServices().getRemoteData();
      if (!text) throw new Error('No backup found in the cloud');
      NavigationService.navigate('BackupSecretCode', { backup: text });
      // The download is done: coming back here offers the clouds again, not a wait for nothing.
      setActivityIndicator(false);
      setLoading(CloudScreenState.WAITING_FOR_CLOUD);
    } catch (error) {
      log.warn('backup not downloaded', error);
      fail();
    }
  };

  const chooseCloud = (cloud: SUPPORTED_CLOUDS) => {
    selection.current = walletServices().selectCloud(cloud);
    if (recover) {
      void retrieve();
      return;
    }
    setDisplayModal(true);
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
      await selection.current;
      const text = await walletServices().exportBackup(params.secretCode, params.password);
      if (!text) throw new Error('The export gave no backup');
      setLoading(CloudScreenState.CLOUD_CONNECTING);
      const stored = await walletServices().storeDataRemotely(text);
      if (stored !== true) throw new Error('The cloud did not take the backup');
      recordExport(true);
      setActivityIndicator(false);
      setLoading(CloudScreenState.EXPORT_FINISHED);
      NavigationService.navigate('BackupStatus');
    } catch (error) {
      log.warn('backup not exported', error);
      fail();
      recordExport(false);
    }
  };

  const title =
    loading === CloudScreenState.WAITING_FOR_CLOUD
      ? 'SELECT_CLOUD_H'
      : recover
        ? 'RETRIEVING_FILE_H'
        : 'EXPORTING_BKP_H';
  const info = infoFor(loading, recover);
  const spinnerText = recover
    ? 'CONNECTION_N'
    : loading === CloudScreenState.GENERATING_BACKUP
      ? 'ENCRYPTING_N'
      : 'UPLOADING_N';

  return (
    <HeaderedScreen
      testID="backup-cloud-screen"
      header={{ title: translate(title) }}
      footer={
        <SizedModal
          isVisible={displayModal}
          onDismiss={closePrompt}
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
                onPressIn={closePrompt}
                onPress={closePrompt}
                style={{ flexDirection: 'row', alignItems: 'center' }}
              >
                <Image source={Images.backIcon} style={{ width: 20, height: 20 }} />
                <Text style={{ color: Colors.darkBlue, marginLeft: 5 }}>Back</Text>
              </Pressable>
              <BlueButton
                testID="cloud-prompt-ok"
                title={translate('OK_T')}
                onPress={() => void exportBackup()}
                style={{ width: 120 }}
              />
            </View>
          </View>
        </SizedModal>
      }
    >
      <BackupInfoBlock icon={info.icon} heading={translate(info.heading)} text={translate(info.text)} />
      {activityIndicator ? <BackupSpinnerBox testID="cloud-spinner" text={translate(spinnerText)} /> : null}
      {loading === CloudScreenState.WAITING_FOR_CLOUD ? (
        <View style={{ alignItems: 'center' }}>
          {offeredClouds().map((choice) => (
            <BlueButton
              key={choice.label}
              testID={`cloud-${choice.cloud}`}
              title={choice.label}
              onPress={() => chooseCloud(choice.cloud)}
              style={{ marginBottom: Metrics.baseMargin }}
            />
          ))}
        </View>
      ) : null}
    </HeaderedScreen>
  );
}
