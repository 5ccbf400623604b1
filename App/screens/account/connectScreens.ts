import type { ScreenComponent } from '../../frame/navigation/screenRegistry';
import { lazyScreen } from '../../frame/navigation/lazyScreen';
import { ServicesListScreen } from './ServicesListScreen';
import { CreateWalletScreen } from './CreateWalletScreen';

/** The scan, consent, linked-services and onboarding screens, by component name; the first
 * screen of a tab comes with the wallet, the others load when first shown. */
export const connectScreens: Record<string, ScreenComponent> = {
  CredentialSelectionScreen: lazyScreen(() =>
    import('./CredentialSelectionScreen').then((module) => module.CredentialSelectionScreen),
  ),
  ScanScreen: lazyScreen(() => import('./ScanScreen').then((module) => module.ScanScreen)),
  ConsentServiceScreen: lazyScreen(() =>
    import('./ConsentServiceScreen').then((module) => module.ConsentServiceScreen),
  ),
  ServiceLinkedScreen: lazyScreen(() =>
    import('./ServiceLinkedScreen').then((module) => module.ServiceLinkedScreen),
  ),
  ServicesListScreen,
  ServiceDetailScreen: lazyScreen(() =>
    import('./ServiceDetailScreen').then((module) => module.ServiceDetailScreen),
  ),
  CreateWalletScreen,
  EnterEmailScreen: lazyScreen(() => import('./EnterEmailScreen').then((module) => module.EnterEmailScreen)),
  ConfirmOTPScreen: lazyScreen(() => import('./ConfirmOTPScreen').then((module) => module.ConfirmOTPScreen)),
};
