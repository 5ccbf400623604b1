import type { ComponentType } from 'react';

export const connectScreens: Record<string, ComponentType<any>> = {};
