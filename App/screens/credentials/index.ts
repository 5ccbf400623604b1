import type { ComponentType } from 'react';
import { EnterOTPScreen } from './EnterOTPScreen';

/** The credential area's screens, by component name, for the navigator's screen registry. */
export const screens: Record<string, ComponentType<any>> = {
  EnterOTPScreen,
};

export { BlueButton } from './BlueButton';
export { CodeInput } from './CodeInput';
export { EnterOTPStyles } from './EnterOTPStyles';
export { validateCode, validateEmail } from './validation';
export { EMAIL_TYPE } from './emailType';
