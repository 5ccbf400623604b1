/*
 * Supplies the style objects and shadow helpers that components share, in a current and a legacy
 * set. Both sets are built once, when the module loads, from colours, fonts and metrics, so the
 * platform checks inside them are settled then; buildBorder and buildShadow check the platform on
 * each call. The legacy set borrows blocks from ApplicationStyles and so must be declared after
 * it.
 */
import { Platform, type ViewStyle } from 'react-native';
import { Colors, LegacyColors } from './Colors';
import { Fonts, LegacyFonts } from './Fonts';
import { Metrics } from './Metrics';

/** A layer that covers its whole parent (overlays, backgrounds). */
export const fillParent: ViewStyle = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 };

/**
 * A layer over its whole parent at stacking level `zIndex`, filled with `backgroundColor`, its
 * content centred across; `centred` centres it top to bottom as well.
 */
export function coverLayer(zIndex: number, backgroundColor: string, centred = false): ViewStyle {
  // Without centred the justifyContent key is left out altogether, so a style merged before this
  // one can still supply it.
  return {
    ...fillParent,
    zIndex,
    backgroundColor,
    alignItems: 'center',
    ...(centred ? { justifyContent: 'center' } : {}),
  };
}

export interface ShadowInput {
  elevation: number;
  /**
   * Used as the horizontal offset unscaled, unlike yAxis, which is multiplied by elevation.
   */
  xAxis?: number;
  yAxis?: number;
}

/** A shadow of the given elevation; the vertical offset is yAxis × elevation (yAxis 0.3 when absent). */
export function elevationShadowStyle({ elevation, xAxis = 0, yAxis }: ShadowInput): ViewStyle {
  // An explicit yAxis of 0 is kept and gives no vertical offset. With elevation 4 and yAxis 0.5,
  // the height is 2 and the radius 2.
  return {
    elevation,
    shadowColor: 'black',
    shadowOffset: { width: xAxis, height: (yAxis ?? 0.3) * elevation },
    shadowOpacity: 0.2,
    shadowRadius: elevation * 0.5,
  };
}

export function elevationPlatformShadowStyle({ elevation, xAxis = 0, yAxis }: ShadowInput): ViewStyle {
  // Off iOS the result is empty, without even elevation, so Android draws no shadow from it. On
  // iOS, elevation 4 with no yAxis gives height 2 and radius 2.
  if (Platform.OS !== 'ios') return {};
  return {
    elevation,
    shadowColor: 'black',
    shadowOffset: { width: xAxis, height: (yAxis ?? 0.5) * elevation },
    shadowOpacity: 0.1,
    shadowRadius: elevation * 0.5,
  };
}

export function buildBorder(): ViewStyle {
  // iOS gets a soft shadow (offset about 0.9, radius 1.5) in place of a line; other platforms get
  // a thin border.
  if (Platform.OS === 'ios') return elevationShadowStyle({ elevation: 3 });
  return { borderWidth: 1, borderColor: Colors.credentialBorder };
}

export function buildShadow(): ViewStyle {
  // On iOS the offset is 0.6 and the radius 1; the empty object elsewhere adds nothing when merged
  // with other styles.
  return Platform.OS === 'ios' ? elevationShadowStyle({ elevation: 2 }) : {};
}

/**
 * Platform.Version is text such as '10.3' on iOS and a number on Android, hence String first.
 * parseInt keeps the major part, and the comparison must be numeric: as text, '9' would sort after
 * '11'.
 */
const iosBelow11 = Platform.OS === 'ios' && Number.parseInt(String(Platform.Version), 10) < 11;

/**
 * Keys after a spread win, so the order matters: titleText takes h2 but cuts its size from 34 to
 * 14, and sectionText replaces the dark blue of Fonts.style.normal with colors.snow.
 */
const sharedBlocks = (colors: { snow: string; text: string }) => ({
  sectionText: {
    ...Fonts.style.normal,
    paddingVertical: Metrics.doubleBaseMargin,
    color: colors.snow,
    marginVertical: Metrics.smallMargin,
    textAlign: 'center' as const,
  },
  subtitle: {
    color: colors.snow,
    padding: Metrics.smallMargin,
    marginBottom: Metrics.smallMargin,
    marginHorizontal: Metrics.smallMargin,
  },
  titleText: { ...Fonts.style.h2, fontSize: 14, color: colors.text },
});

export const ApplicationStyles = {
  screen: {
    safeArea: { flex: 1, backgroundColor: Colors.white } as ViewStyle,
    mainContainer: { flex: 1, paddingBottom: iosBelow11 ? Metrics.doubleBaseMargin : 0 } as ViewStyle,
    backgroundImage: fillParent,
    container: { flex: 1, paddingTop: Metrics.baseMargin, backgroundColor: Colors.transparent } as ViewStyle,
    section: { margin: Metrics.section, padding: Metrics.baseMargin } as ViewStyle,
    ...sharedBlocks(Colors),
  },
  darkLabelContainer: {
    padding: Metrics.smallMargin,
    paddingBottom: Metrics.doubleBaseMargin,
    borderBottomColor: Colors.border,
    borderBottomWidth: 1,
    marginBottom: Metrics.baseMargin,
  } as ViewStyle,
  darkLabel: { fontFamily: Fonts.type.bold, color: Colors.snow },
  groupContainer: {
    margin: Metrics.smallMargin,
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
  } as ViewStyle,
  sectionTitle: {
    ...Fonts.style.h4,
    color: Colors.coal,
    backgroundColor: Colors.ricePaper,
    padding: Metrics.smallMargin,
    marginTop: Metrics.smallMargin,
    marginHorizontal: Metrics.baseMargin,
    borderWidth: 1,
    borderColor: Colors.ember,
    alignItems: 'center' as const,
    textAlign: 'center' as const,
  },
  debug: { borderWidth: 10, borderColor: 'red', borderStyle: 'solid' } as ViewStyle,
  debug2: { borderWidth: 5, borderColor: 'blue', borderStyle: 'solid' } as ViewStyle,
  debug3: { borderWidth: 5, borderColor: 'green', borderStyle: 'solid' } as ViewStyle,
  elevationShadowStyle,
  elevationPlatformShadowStyle,
  buildBorder,
};

/**
 * 20 on Android and in a browser, 0 on iOS; it pads the top of safeArea and the bottom of
 * mainContainer.
 */
const legacyPadding = Platform.OS === 'ios' ? 0 : Metrics.doubleBaseMargin;

/**
 * backgroundImage, darkLabelContainer and groupContainer are the same objects as in
 * ApplicationStyles, so editing one changes both looks.
 */
export const LegacyApplicationStyles = {
  screen: {
    safeArea: { flex: 1, backgroundColor: LegacyColors.background, paddingTop: legacyPadding } as ViewStyle,
    mainContainer: {
      flex: 1,
      backgroundColor: LegacyColors.background,
      justifyContent: 'center',
      alignItems: 'center',
      paddingBottom: legacyPadding,
    } as ViewStyle,
    backgroundImage: fillParent,
    container: { paddingTop: Metrics.baseMargin, backgroundColor: LegacyColors.transparent } as ViewStyle,
    section: { margin: Metrics.section, padding: Metrics.baseMargin } as ViewStyle,
    sectionText: {
      ...LegacyFonts.style.normal,
      paddingVertical: Metrics.doubleBaseMargin,
      color: LegacyColors.snow,
      marginVertical: Metrics.smallMargin,
      textAlign: 'center' as const,
    },
    subtitle: {
      color: LegacyColors.snow,
      padding: Metrics.smallMargin,
      marginBottom: Metrics.smallMargin,
      marginHorizontal: Metrics.smallMargin,
    },
    titleText: { ...LegacyFonts.style.h2, fontSize: 14, color: LegacyColors.text },
  },
  darkLabelContainer: ApplicationStyles.darkLabelContainer,
  darkLabel: { fontFamily: LegacyFonts.type.bold, color: LegacyColors.snow },
  groupContainer: ApplicationStyles.groupContainer,
  sectionTitle: {
    ...LegacyFonts.style.h4,
    color: LegacyColors.coal,
    backgroundColor: LegacyColors.ricePaper,
    padding: Metrics.smallMargin,
    marginTop: Metrics.smallMargin,
    marginHorizontal: Metrics.baseMargin,
    borderWidth: 1,
    borderColor: LegacyColors.ember,
    alignItems: 'center' as const,
    textAlign: 'center' as const,
  },
};
