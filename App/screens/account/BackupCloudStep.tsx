import type { ReactNode } from 'react';
import { Platform, View } from 'react-native';
import type { ImageRef } from '../../Images/Images';
import { translate } from '../../frame/I18n';
import { Images, Metrics } from '../../frame/theme';
import { CLOUDS } from '../../clouds';
import { BlueButton } from '../credentials/BlueButton';
import { BackupInfoBlock, BackupSpinnerBox } from './BackupInfoBlock';
import { HeaderedScreen } from './HeaderedScreen';
import { SUPPORTED_CLOUDS } from './walletServices';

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

/** The clouds offered on this platform, in order; the first is the default. */
export function offeredClouds(os: string = Platform.OS): CloudChoice[] {
  const offered =
    os === 'ios'
      ? [SUPPORTED_CLOUDS.ICLOUD, SUPPORTED_CLOUDS.ONE_DRIVE, SUPPORTED_CLOUDS.GOOGLE_DRIVE]
      : [SUPPORTED_CLOUDS.GOOGLE_DRIVE, SUPPORTED_CLOUDS.ONE_DRIVE];
  return offered.map((cloud, index) => {
    const label = CLOUDS[cloud].label;
    return { label: index === 0 ? `Default (${label})` : label, cloud };
  });
}

export interface InfoTexts {
  icon: ImageRef;
  heading: string;
  text: string;
}

/** The texts that tell the backup road from the restore road. */
export interface CloudRoadTexts {
  /** The header's title once a cloud is chosen. */
  busyTitle: string;
  waiting: InfoTexts;
  connecting: InfoTexts;
  spinner: (step: CloudScreenState) => string;
}

function infoFor(step: CloudScreenState, road: CloudRoadTexts): InfoTexts {
  switch (step) {
    case CloudScreenState.WAITING_FOR_CLOUD:
      return road.waiting;
    case CloudScreenState.GENERATING_BACKUP:
      return { icon: Images.backupIcon, heading: 'GENERATING_BKP_H', text: 'BKP_EXTRACTING_T' };
    case CloudScreenState.CLOUD_CONNECTING:
      return road.connecting;
    case CloudScreenState.EXPORT_FINISHED:
      return { icon: Images.cloudIcon, heading: 'BKP_EXPORTED_H', text: 'BKP_STORED_CLOUD_T' };
    case CloudScreenState.ERROR:
    default:
      return { icon: Images.closeIcon, heading: 'PROCESS_ERR', text: 'BKP_EXTRACT_PROBLEM_T' };
  }
}

export interface BackupCloudStepProps {
  road: CloudRoadTexts;
  step: CloudScreenState;
  activityIndicator: boolean;
  onChoose: (cloud: SUPPORTED_CLOUDS) => void;
  /** Drawn below the content: the backup road's login prompt. */
  footer?: ReactNode;
}

/**
 * The look of the cloud step on either road: the title and info of the current step, the spinner
 * while a transfer runs, and the cloud buttons while the user is to choose.
 */
export function BackupCloudStep({ road, step, activityIndicator, onChoose, footer }: BackupCloudStepProps) {
  const info = infoFor(step, road);
  return (
    <HeaderedScreen
      testID="backup-cloud-screen"
      header={{
        title: translate(step === CloudScreenState.WAITING_FOR_CLOUD ? 'SELECT_CLOUD_H' : road.busyTitle),
      }}
      footer={footer}
    >
      <BackupInfoBlock icon={info.icon} heading={translate(info.heading)} text={translate(info.text)} />
      {activityIndicator ? (
        <BackupSpinnerBox testID="cloud-spinner" text={translate(road.spinner(step))} />
      ) : null}
      {step === CloudScreenState.WAITING_FOR_CLOUD ? (
        <View style={{ alignItems: 'center' }}>
          {offeredClouds().map((choice) => (
            <BlueButton
              key={choice.label}
              testID={`cloud-${choice.cloud}`}
              title={choice.label}
              onPress={() => onChoose(choice.cloud)}
              style={{ marginBottom: Metrics.baseMargin }}
            />
          ))}
        </View>
      ) : null}
    </HeaderedScreen>
  );
}
