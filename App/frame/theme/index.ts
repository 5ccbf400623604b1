/** The two themes: `Theme` for nearly everything, `LegacyTheme` for the few screens that keep the older look. */
import { CredentialIcons, Images, LegacyImages } from '../../Images/Images';
import {
  ApplicationStyles,
  LegacyApplicationStyles,
  buildShadow,
  coverLayer,
  fillParent,
} from './ApplicationStyles';
import { Colors, LegacyColors } from './Colors';
import { Fonts, LegacyFonts } from './Fonts';
import { LegacyMetrics, Metrics } from './Metrics';

export {
  Colors,
  Fonts,
  Metrics,
  Images,
  CredentialIcons,
  ApplicationStyles,
  buildShadow,
  coverLayer,
  fillParent,
};

export const Theme = { Colors, Fonts, Metrics, Images, CredentialIcons, ApplicationStyles };

export const LegacyTheme = {
  Colors: LegacyColors,
  Fonts: LegacyFonts,
  Metrics: LegacyMetrics,
  Images: LegacyImages,
  ApplicationStyles: LegacyApplicationStyles,
};
