import type { ComponentType } from 'react';

export const walletScreens: Record<string, ComponentType<any>> = {};
