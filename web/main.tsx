import { AppRegistry, Text, View } from 'react-native';
import { configureSettings } from '../App/settings';
import { loadSettings, showBootError } from './boot';

function Placeholder() {
  return (
    <View testID="first-screen">
      <Text>Orvane Identity</Text>
    </View>
  );
}

async function boot(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return;
  try {
    configureSettings(await loadSettings());
    AppRegistry.registerComponent('OrvaneIdentity', () => Placeholder);
    AppRegistry.runApplication('OrvaneIdentity', { rootTag: root });
  } catch (error) {
    showBootError(root, error);
  }
}

void boot();
