export { ModalContainerScreen } from './ModalContainerScreen';
export { NoticeModalScreen } from './NoticeModalScreen';
export { OrNotice } from './OrNotice';
export { OrLoadingModal } from './OrLoadingModal';
export { FingerprintModal } from './FingerprintModal';
export { Modal, Loader } from './Modal';
export { NoticeModalTemplates } from './NoticeModalTemplates';
export { AlertLayer } from './AlertLayer';
