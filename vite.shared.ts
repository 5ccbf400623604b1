import { fileURLToPath } from 'node:url';

/** Module aliases shared by the web build and the test runner. */
export const aliases = {
  'react-native': 'react-native-web',
  '@app': fileURLToPath(new URL('./App', import.meta.url)),
};
