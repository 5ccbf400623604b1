import { AlertLayer } from './AlertLayer';
import { FingerprintModal } from './FingerprintModal';
import { NoticeModalScreen } from './NoticeModalScreen';
import { OrLoadingModal } from './OrLoadingModal';
import { ToastHost } from './ToastHost';

/** Everything the frame draws above the screens, mounted once for the app's life. */
export function ModalContainerScreen() {
  return (
    <>
      <NoticeModalScreen />
      <OrLoadingModal />
      <FingerprintModal />
      <AlertLayer />
      <ToastHost />
    </>
  );
}
