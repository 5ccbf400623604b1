/*
 * Builds the descriptors that the notice dialog draws and acts on. Descriptions and button texts
 * are left as translation keys, while loading texts are translated here because the loading layer
 * draws its text as it stands. Each getter makes a new object per read, with new actions inside.
 */
import { translate } from '../I18n';
import { scanStart } from '../store/scan/actions';
import { deleteWallet, logInAccount, logOut } from '../store/session/actions';
import { showLoading, type NoticeDescriptor } from '../store/ui/actions';
import { Images } from '../theme';

/** Ready-made notices; loading texts are translated when a screen takes the entry. */
export const NoticeModalTemplates = {
  // isAlert false gives the card a cancel button; logOut is dispatched only on confirm.
  get logOutWallet(): NoticeDescriptor {
    return {
      isAlert: false,
      image: Images.logoutIcon,
      description: 'REALLY_LOG_OUT_N',
      confirmText: 'YES_LOG_OUT_B',
      cancelText: 'CANCEL_B',
      passingAction: logOut(),
    };
  },
  // The list is dispatched in order: the deletion first, then the loading layer.
  get deleteWallet(): NoticeDescriptor {
    return {
      isAlert: false,
      image: Images.deleteWallet,
      description: 'REALLY_DELETE_WALLET_N',
      confirmText: 'YES_DELETE_WALLET_B',
      cancelText: 'CANCEL_B',
      passingAction: [deleteWallet(), showLoading({ loadingText: translate('DELETING_WALLET_N') })],
    };
  },
  // Without a passingAction, confirming just closes the notice.
  get ErrorInform(): NoticeDescriptor {
    return {
      isAlert: true,
      image: Images.credentialError,
      description: 'CREDENTIAL_SCAN_ERR',
      confirmText: 'OK_T',
    };
  },
  // Confirming dispatches scanStart before the notice closes.
  get ErrorInformScan(): NoticeDescriptor {
    return {
      isAlert: true,
      image: Images.credentialError,
      description: 'SCAN_ERR',
      confirmText: 'OK_T',
      passingAction: scanStart(),
    };
  },
  get CredentialRequestConfirmation(): NoticeDescriptor {
    return {
      isAlert: true,
      image: Images.credentialWaiting,
      description: 'CREDENTIAL_REQUEST_MESSAGE_H',
      confirmText: 'OK_T',
    };
  },
  // A method, since the log-in action needs the account. sameDevice changes only the question
  // shown; the actions are the same either way.
  logInExistingAccountSameDevice(account: string, sameDevice: boolean): NoticeDescriptor {
    return {
      isAlert: false,
      image: Images.recycle,
      description: sameDevice ? 'REALLY_LOGIN_SAME_N' : 'REALLY_LOGIN_NEW_N',
      confirmText: 'YES_LOG_IN_ACCOUNT_B',
      cancelText: 'CANCEL_B',
      passingAction: [logInAccount(account), showLoading({ loadingText: translate('SENDING_EMAIL_N') })],
    };
  },
};
