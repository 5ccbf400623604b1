/**
 * The start-up wiring of the ports through which the lower layers reach what only a higher one has:
 * crypto reaches the stores, the backend and proof sealing; a manager reaches a flow above it;
 * storage and the services reach the frame's texts, its store and its navigation. The web entry calls `installPorts` before the app
 * mounts; the test harnesses call it too.
 *
 * Each frame function is looked up when the port is called, so that the store made later (or a
 * test's stand-in for a frame module) is the one reached.
 */
import { installIdentityPorts } from '../crypto/did/ports';
import { installServiceFlows } from '../services/flowPorts';
import { defaultServiceFlows } from '../services/flowWiring';
import { installFramePort } from '../services/framePort';
import { defaultIdentityPorts } from '../services/identityWiring';
import { installStorageNoticePort } from '../storage/notices';
import { installTextPort } from '../storage/texts';
import {
  changeDidRoot,
  dispatch,
  getCurrentDid,
  hideLoading,
  setAliases,
  setDidRoot,
  showLoading,
  submitLocalCredentials,
} from './AppStore';
import { getTranslateLocale, translate, translateCatalog } from './I18n';
import { NavigationService } from './NavigationService';
import { portText } from '../services/localTexts';
import { showPlatformToast } from './toast';

/** The frame's side: texts, notices, store and navigation. */
export function installFramePorts(): void {
  installStorageNoticePort({
    storedItemUnreadable: () => showPlatformToast(portText('storedItemUnreadable')),
  });
  installTextPort({
    translate: (key) => portText(key) ?? translate(key),
    translateCatalog: (text) => translateCatalog(text),
    language: () => getTranslateLocale(),
  });
  installFramePort({
    showLoading: (progress) => void dispatch(showLoading(progress)),
    hideLoading: () => void dispatch(hideLoading()),
    credentialsChanged: () => void dispatch(submitLocalCredentials()),
    setAliases: (aliases) => void dispatch(setAliases(aliases)),
    setDidRoot: (didData) => void dispatch(setDidRoot(didData)),
    changeDidRoot: (did) => void dispatch(changeDidRoot(did)),
    currentDid: () => getCurrentDid(),
    navigate: (routeName, params) => NavigationService.navigate(routeName, params),
    goBack: () => NavigationService.goBack(),
  });
}

/** Every port: crypto's services, the managers' flows and the frame's. */
export function installPorts(): void {
  installIdentityPorts(defaultIdentityPorts);
  installServiceFlows(defaultServiceFlows);
  installFramePorts();
}
