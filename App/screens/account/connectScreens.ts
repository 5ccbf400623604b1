import type { ComponentType } from 'react';
import { ConfirmOTPScreen } from './ConfirmOTPScreen';
import { ConsentServiceScreen } from './ConsentServiceScreen';
import { CreateWalletScreen } from './CreateWalletScreen';
import { CredentialSelectionScreen } from './CredentialSelectionScreen';
import { EnterEmailScreen } from './EnterEmailScreen';
import { ScanScreen } from './ScanScreen';
import { ServiceDetailScreen } from './ServiceDetailScreen';
import { ServiceLinkedScreen } from './ServiceLinkedScreen';
import { ServicesListScreen } from './ServicesListScreen';

/** The scan, consent, linked-services and onboarding screens, by component name. */
export const connectScreens: Record<string, ComponentType<any>> = {
  CredentialSelectionScreen,
  ScanScreen,
  ConsentServiceScreen,
  ServiceLinkedScreen,
  ServicesListScreen,
  ServiceDetailScreen,
  CreateWalletScreen,
  EnterEmailScreen,
  ConfirmOTPScreen,
};
