/** Colours both palettes share. */
const BASE_COLORS = {
  clear: 'rgba(0,0,0,0)',
  facebook: '#3b5998',
  transparent: 'rgba(0,0,0,0)',
  silver: '#F7F7F7',
  steel: '#CCCCCC',
  error: 'rgba(200, 0, 0, 0.8)',
  ricePaper: 'rgba(255,255,255, 0.75)',
  frost: '#D8D8D8',
  cloud: 'rgba(200,200,200, 0.35)',
  windowTint: 'rgba(0, 0, 0, 0.4)',
  panther: '#161616',
  charcoal: '#595959',
  coal: '#2d2d2d',
  bloodOrange: '#fb5f26',
  snow: 'white',
  ember: 'rgba(164, 0, 48, 0.5)',
  fire: '#e73536',
  drawer: 'rgba(30, 30, 29, 0.95)',
  eggplant: '#251a34',
  border: '#483F53',
  banner: '#5F3E63',
  text: '#E0D7E5',
} as const;

/** The app's named colours (the current theme). */
export const Colors = {
  blue: '#0083AE',
  background: '#F9F9F9',
  orBackground: '#F9F9F9',
  darkBlue: '#181B5E',
  black: '#333333',
  overlayColor: 'rgba(0,0,0,0.5)',
  yellow: '#F99D24',
  grey: '#F2F2F2',
  green: '#1FB784',
  white: '#FFFFFF',
  softGrey: '#dcdcdc',
  mediumGrey: '#c4c4c4',
  darkGrey: '#575757',
  credentialBorder: 'rgba(24,27,94,0.06)',
  whiteTransparent: 'rgba(255,255,255,0.5)',
  ...BASE_COLORS,
} as const;

/** The older palette, used by the few screens that keep the earlier look. */
export const LegacyColors = {
  blue: '#0083AE',
  background: '#0083AE',
  darkBlue: '#002E5D',
  black: '#212121',
  yellow: '#F99D24',
  grey: '#F5F5F5',
  green: '#1FB784',
  white: '#FFFFFF',
  ...BASE_COLORS,
  darkBlueClear: 'rgba(0,46,93,0.28)',
} as const;
