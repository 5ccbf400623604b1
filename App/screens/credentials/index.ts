import type { ComponentType } from 'react';

/** The credential area's screens, by component name, for the navigator's screen registry. */
export const screens: Record<string, ComponentType<any>> = {};
