/** Module aliases shared by the web build and the test runner. */
export const aliases = {
  'react-native': 'react-native-web',
};
