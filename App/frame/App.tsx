/**
 * The start of the app: the registration record, the root component that prepares language, deep
 * links and push notifications, and the root container that holds the modal layer, the status bar
 * and the navigator.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/es';
import { Component, useEffect, type ReactNode } from 'react';
import { AppRegistry, SafeAreaView, StatusBar, View, type StatusBarStyle } from 'react-native';
import { createLogger } from '../log';
import { getPlatform, isPlatformInstalled } from '../platform';
import { getStore, getStoreServices, chooseStoreServices } from './AppStore';
import { NotchContext } from './components/NotchContext';
import { OtherWindowsNotice } from './OtherWindows';
import { getTranslateLocale, setI18nConfig } from './I18n';
import { ModalContainerScreen } from './modals/ModalContainerScreen';
import { StartupReportContext } from './screens/StartupReport';
import type { StartupOutcome } from './screens/startupSequence';
import { AppNavigator } from './navigation/AppNavigator';
import { StoreProvider, useAppSelector } from './storeHooks';
import type { FrameServices } from './store/services';
import { selectCard, setCredentials } from './store/credentials/actions';
import { redatedCards } from './store/credentials/CredentialRenderers';
import { getStatusBarState } from './store/ui/selectors';
import { TextsVersionContext } from './TextsContext';
import { ApplicationStyles } from './theme';

const log = createLogger('App');

/** The app's registration record. */
export const AppDescriptor = {
  name: 'OrvaneIdentity',
  displayName: 'Orvane Identity',
  config: { android: { permission: ['USE_FINGERPRINT', 'USE_BIOMETRIC'] } },
} as const;

/** A browser has no status bar; its counterpart is the page's theme colour. */
function PageThemeColor({ color }: { color: string }) {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }, [color]);
  return null;
}

/** The always-present view around everything the user sees. */
export function RootContainer() {
  const statusBar = useAppSelector(getStatusBarState);
  return (
    <SafeAreaView style={ApplicationStyles.screen.safeArea}>
      <ModalContainerScreen />
      <StatusBar
        backgroundColor={statusBar.backgroundColor}
        barStyle={statusBar.barStyle as StatusBarStyle}
        animated
      />
      <PageThemeColor color={statusBar.backgroundColor} />
      <OtherWindowsNotice />
      <View style={ApplicationStyles.screen.mainContainer}>
        <AppNavigator />
      </View>
    </SafeAreaView>
  );
}

interface AppComponentState {
  hasNotch: boolean;
  /** Grows at every reload of the string table, so that every text is drawn again. */
  textsVersion: number;
}

/** The root component: the store provider around the root container. */
export class App extends Component<object, AppComponentState> {
  private removeLanguageListener: (() => void) | null = null;
  private unmounted = false;
  private readonly startupOutcome: Promise<StartupOutcome>;
  private reportStartup: (outcome: StartupOutcome) => void = () => undefined;

  constructor(props: object) {
    super(props);
    this.startupOutcome = new Promise((resolve) => {
      this.reportStartup = resolve;
    });
    this.state = { hasNotch: false, textsVersion: 0 };
    // Every text drawn from the first frame on is translated.
    setI18nConfig();
  }

  private readonly onLocaleChange = (): void => {
    try {
      setI18nConfig();
      dayjs.locale(getTranslateLocale() === 'es' ? 'es' : 'en');
      this.redateCards();
      this.setState((state) => ({ textsVersion: state.textsVersion + 1 }));
    } catch (error) {
      log.error('The language could not be changed', error);
    }
  };

  /** The cards' dates were written in the language they were built in. */
  private redateCards(): void {
    const store = getStore();
    const { credentialCards, selectedCard } = store.getState().credentialsState;
    if (credentialCards.length > 0) store.dispatch(setCredentials(redatedCards(credentialCards)));
    if (selectedCard) store.dispatch(selectCard(redatedCards([selectedCard])[0]!));
  }

  override componentDidMount(): void {
    log.info('APP MOUNT');
    this.prepareDevice();
    void this.startServices();
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
    log.info('APP UNMOUNT');
    getStoreServices()
      .uninstallDeepLinks()
      .catch((error: unknown) => log.error('Deep links could not be removed', error));
    this.removeLanguageListener?.();
    this.removeLanguageListener = null;
  }

  /**
   * Deep links, then push notifications, once start-up has opened its first screen (a link routed
   * earlier would be covered by it); a blocked device keeps both off. Without a wallet the link that
   * opened the app is not routed: its flow needs a wallet, and wallet creation stays in front. A
   * failure stops this chain only.
   */
  private async startServices(): Promise<void> {
    const services = getStoreServices();
    const outcome = await this.startupOutcome;
    if (this.unmounted || outcome.kind === 'blocked') return;
    try {
      await services.installDeepLinks(outcome.kind === 'wallet');
      if (this.unmounted || !isPlatformInstalled()) return;
      const deviceUniqueId = await getPlatform().deviceInfo.getUniqueId();
      await services.initNotifications(deviceUniqueId);
    } catch (error) {
      log.error('Deep links or push notifications could not be set up', error);
    }
  }

  /** Notch, date locale and the language listener, which need nothing from the services. */
  private prepareDevice(): void {
    try {
      dayjs.locale(getTranslateLocale() === 'es' ? 'es' : 'en');
      if (!isPlatformInstalled()) return;
      const device = getPlatform().deviceInfo;
      this.setState({ hasNotch: device.hasNotch() });
      this.removeLanguageListener = device.onLanguageChange(this.onLocaleChange);
    } catch (error) {
      log.error('The device could not be prepared', error);
    }
  }

  override render(): ReactNode {
    const store = getStore();
    return (
      <StoreProvider store={store}>
        <NotchContext.Provider value={this.state.hasNotch}>
          <TextsVersionContext.Provider value={this.state.textsVersion}>
            <StartupReportContext.Provider value={this.reportStartup}>
              <RootContainer />
            </StartupReportContext.Provider>
          </TextsVersionContext.Provider>
        </NotchContext.Provider>
      </StoreProvider>
    );
  }
}

/**
 * Registers the root component under the app's name and draws it into the page element. The services
 * the store runs on are chosen first, so that the store made by the first drawing uses them.
 */
export function mountApp(rootTag: HTMLElement, services: FrameServices): void {
  chooseStoreServices(services);
  AppRegistry.registerComponent(AppDescriptor.name, () => App);
  AppRegistry.runApplication(AppDescriptor.name, { rootTag });
}
