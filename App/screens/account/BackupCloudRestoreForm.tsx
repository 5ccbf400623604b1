/*
 * Runs the restore side of the cloud step: a tap on a cloud starts the selection, then the
 * download, and the text goes on to the BackupSecretCode screen. Two states drive what
 * BackupCloudStep draws, `loading` for the step and `activityIndicator` for the spinner, and
 * `retrieve` changes them together. A rejected selection, a failed download and an empty answer
 * all end in the ERROR step, which draws no cloud buttons.
 */
import { useState } from 'react';
import { NavigationService } from '../../frame/NavigationService';
import { Images } from '../../frame/theme';
import { createLogger } from '../../log';
import { BackupCloudStep, CloudScreenState, type CloudRoadTexts } from './BackupCloudStep';
import { walletServices, type SUPPORTED_CLOUDS } from './walletServices';

const log = createLogger('BackupCloudSelectionScreen');

const RESTORE_TEXTS: CloudRoadTexts = {
  busyTitle: 'RETRIEVING_FILE_H',
  waiting: { icon: Images.cloudIcon, heading: 'SELECT_CLOUD_BKP_H', text: 'RECOVER_EXP_T' },
  connecting: { icon: Images.cloudIcon, heading: 'LOADING_CLOUD_T', text: 'APP_CONNECTING_CLOUD_RETRIEVE_T' },
  spinner: () => 'CONNECTION_N',
};

/** The restore road's cloud step: the backup is downloaded from the chosen cloud and handed on. */
export function BackupCloudRestoreForm() {
  const [loading, setLoading] = useState<CloudScreenState>(CloudScreenState.WAITING_FOR_CLOUD);
  const [activityIndicator, setActivityIndicator] = useState(false);

  const retrieve = async (selection: Promise<void>) => {
    setActivityIndicator(true);
    setLoading(CloudScreenState.CLOUD_CONNECTING);
    try {
      await selection;
      const text = await walletServices().getRemoteData();
      // Null and an empty string both count as no backup; the throw sends them down the same path
      // as a failed download.
      if (!text) throw new Error('No backup found in the cloud');
      NavigationService.navigate('BackupSecretCode', { backup: text });
      // The download is done: coming back here offers the clouds again, not a wait for nothing.
      setActivityIndicator(false);
      setLoading(CloudScreenState.WAITING_FOR_CLOUD);
    } catch (error) {
      log.warn('backup not downloaded', error);
      setActivityIndicator(false);
      setLoading(CloudScreenState.ERROR);
    }
  };

  // The selection is started before `retrieve` runs, which awaits it so that the download is asked
  // for only after the choice has settled.
  const chooseCloud = (cloud: SUPPORTED_CLOUDS) => void retrieve(walletServices().selectCloud(cloud));

  return (
    <BackupCloudStep
      road={RESTORE_TEXTS}
      step={loading}
      activityIndicator={activityIndicator}
      onChoose={chooseCloud}
    />
  );
}
