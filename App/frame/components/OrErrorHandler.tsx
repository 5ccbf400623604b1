import { Text, View } from 'react-native';

/** One line of error text; it keeps its height when empty so the form does not move. */
export function OrErrorHandler({ errorMessage }: { errorMessage?: string | null }) {
  return (
    <View style={{ minHeight: 20 }}>
      <Text style={{ color: '#181B5E', fontSize: 12, textAlign: 'left' }}>
        {errorMessage ? errorMessage : ''}
      </Text>
    </View>
  );
}
