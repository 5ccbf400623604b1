/** The account area's screens, by component name, for the navigator's screen registry. */
import { connectScreens } from './connectScreens';
import { walletScreens } from './walletScreens';

export const screens = { ...connectScreens, ...walletScreens };
