/*
 * Defines font families, sizes and ready-made text styles, once for the current look and once for
 * the legacy one. Names pass through family(), so they suit the platform the app runs on, and each
 * style then pairs a family with a size from its own table. All of it is computed once, when the
 * module loads.
 */
import { Platform } from 'react-native';
import { Colors } from './Colors';

/**
 * A font family as the platform names it. A phone carries the app's fonts; a browser may not have
 * them, so it gets a list that ends in its own sans-serif face (no font is downloaded).
 */
export function family(name: string, os: string = Platform.OS): string {
  // The quotes keep a name with a space together in the CSS list: Work Sans becomes "Work Sans",
  // system-ui, sans-serif on the web and stays Work Sans elsewhere.
  return os === 'web' ? `"${name}", system-ui, sans-serif` : name;
}

const workSans = family('Work Sans');
/**
 * All three are the same family, so weight and slant come from fontWeight and fontStyle in a
 * style, not from picking bold or emphasis here.
 */
const type = { base: workSans, bold: workSans, emphasis: workSans } as const;

const size = {
  h1: 38,
  h2: 34,
  h3: 28,
  h4: 24,
  h5: 20,
  h6: 19,
  input: 18,
  regular: 17,
  medium: 14,
  small: 12,
  tiny: 11,
} as const;

const style = {
  h1: { fontFamily: type.base, fontSize: size.h1 },
  h2: { fontFamily: type.base, fontSize: size.h2 },
  h3: { fontFamily: type.emphasis, fontSize: size.h3 },
  h4: { fontFamily: type.base, fontSize: size.h4 },
  h5: { fontFamily: type.base, fontSize: size.h5 },
  h6: { fontFamily: type.emphasis, fontSize: size.h6 },
  title: { fontFamily: type.base, fontSize: size.h4, color: Colors.darkBlue },
  bold: {
    fontFamily: type.base,
    fontSize: size.regular,
    fontWeight: 'bold' as const,
    color: Colors.darkBlue,
  },
  normal: { fontFamily: type.base, fontSize: size.regular, color: Colors.darkBlue },
  description: { fontFamily: type.base, fontSize: size.medium, color: Colors.darkBlue },
  descriptionBold: {
    fontFamily: type.base,
    fontSize: size.medium,
    color: Colors.darkBlue,
    fontWeight: 'bold' as const,
  },
  detail: { fontFamily: type.base, fontSize: size.tiny },
  detailForm: { fontFamily: type.base, fontSize: size.tiny, opacity: 0.7 },
  purposeForm: { fontFamily: type.base, fontSize: size.tiny, opacity: 0.8, fontStyle: 'italic' as const },
};

export const Fonts = { type, size, style };

/**
 * Unlike the current set, each entry names a different face, so choosing bold or emphasis here
 * does change the font.
 */
const legacyType = {
  base: family('Avenir-Book'),
  bold: family('Avenir-Black'),
  emphasis: family('HelveticaNeue-Italic'),
} as const;
/**
 * Later keys win over the spread: h3 goes from 28 to 30, h4 from 24 to 26 and tiny from 11 to 8.5;
 * the rest stay shared.
 */
const legacySize = { ...size, h3: 30, h4: 26, tiny: 8.5 } as const;

/**
 * These styles set no color, whereas normal and description in Fonts are dark blue, so the
 * component must supply one.
 */
export const LegacyFonts = {
  type: legacyType,
  size: legacySize,
  style: {
    h1: { fontFamily: legacyType.base, fontSize: legacySize.h1 },
    h2: { fontFamily: family('Nunito-Bold'), fontSize: legacySize.h2 },
    h3: { fontFamily: legacyType.emphasis, fontSize: legacySize.h3 },
    h4: { fontFamily: legacyType.base, fontSize: legacySize.h4 },
    h5: { fontFamily: legacyType.base, fontSize: legacySize.h5 },
    h6: { fontFamily: legacyType.emphasis, fontSize: legacySize.h6 },
    normal: { fontFamily: legacyType.base, fontSize: legacySize.regular },
    description: { fontFamily: legacyType.base, fontSize: legacySize.medium },
  },
};
