import { Dimensions, Platform } from 'react-native';

/** Portrait sizes whatever the orientation at start: width is the shorter side. */
export function portraitSize(window: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.min(window.width, window.height), height: Math.max(window.width, window.height) };
}

/** In a browser the app is drawn in a column of this width (web/index.html), never wider. */
export const WEB_COLUMN_WIDTH = 520;

/** The width the app is drawn in: the portrait width, capped at the page column in a browser. */
export function appWidth(portraitWidth: number, os: string): number {
  return os === 'web' ? Math.min(portraitWidth, WEB_COLUMN_WIDTH) : portraitWidth;
}

const portrait = portraitSize(Dimensions.get('window'));
const width = appWidth(portrait.width, Platform.OS);
const height = portrait.height;
const isIos = Platform.OS === 'ios';

const shared = {
  marginHorizontal: 10,
  marginVertical: 10,
  section: 25,
  baseMargin: 10,
  doubleBaseMargin: 20,
  smallMargin: 5,
  doubleSection: 50,
  horizontalLineHeight: 1,
  screenWidth: width,
  screenHeight: height,
  navBarHeight: isIos ? 64 : 54,
  buttonRadius: 4,
  icons: { tiny: 15, small: 20, medium: 30, large: 45, xl: 50 },
  images: { small: 20, medium: 40, large: 60, logo: 200 },
};

export const Metrics = {
  ...shared,
  iosTopbarHeight: 50,
  androidTopbarHeight: isIos ? 50 : 54,
  topbarHeight: 50,
  bottomBarHeight: 70,
  baseMarginHalf: 5,
  baseMarginMicro: 3,
  statusBar: 24,
};

export const LegacyMetrics = shared;
