/*
 * Draws a dark layer with a spinner and text in the top right corner. The text comes either from
 * the caller, shown at once, or from the store's loading record, shown while that is visible; both
 * paths end in the same layer.
 */
import { ActivityIndicator, Text, View } from 'react-native';
import { fillParent } from '../theme';
import { useAppSelector } from '../storeHooks';
import { getLoadingModalStatus } from '../store/ui/selectors';

export interface OrLoadingModalProps {
  textColor?: string;
  /** Given by a screen that covers itself for a wait of its own: it then draws at once. */
  loadingText?: string;
}

function LoadingLayer({
  text,
  textColor,
  percentage,
}: {
  text: string;
  textColor: string;
  /**
   * Left undefined, no percentage line is drawn; 0 still draws "0%".
   */
  percentage?: number;
}) {
  return (
    <View
      testID="loading-layer"
      style={{
        ...fillParent,
        zIndex: 1000,
        backgroundColor: 'rgba(0, 0, 0, 0.65)',
      }}
    >
      <View style={{ position: 'absolute', top: 95, right: 25, alignItems: 'flex-end' }}>
        <ActivityIndicator size="small" color="white" />
        <Text testID="loading-text" style={{ color: textColor, opacity: 0.8, textAlign: 'right' }}>
          {text}
        </Text>
        {percentage !== undefined ? (
          <Text testID="loading-percentage" style={{ color: textColor, opacity: 0.8, textAlign: 'right' }}>
            {`${percentage}%`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * A component of its own, so that the store is read only when no text was passed, without calling
 * a hook conditionally.
 */
function StoreLoadingLayer({ textColor }: { textColor: string }) {
  const status = useAppSelector(getLoadingModalStatus);
  if (!status.isVisible) return null;
  return (
    <LoadingLayer
      text={status.loadingText}
      textColor={textColor}
      percentage={status.isPercentage ? status.percentage : undefined}
    />
  );
}

/** The loading layer: follows the store's loading record, or shows a screen's own text at once. */
export function OrLoadingModal({ textColor = 'white', loadingText }: OrLoadingModalProps) {
  // The test is against undefined, so even an empty string counts as given and draws the layer
  // whatever the store says.
  if (loadingText !== undefined) return <LoadingLayer text={loadingText} textColor={textColor} />;
  return <StoreLoadingLayer textColor={textColor} />;
}
