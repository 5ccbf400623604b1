import { Text } from 'react-native';
import { PillButton, type PillButtonProps } from '../../frame/components';
import { Colors, Metrics } from '../../frame/theme';

export interface BlueButtonProps extends PillButtonProps {
  title: string;
}

/** The wide dark-blue pill button: as wide as the screen less two double margins, 60 high. */
export function BlueButton({ title, ...rest }: BlueButtonProps) {
  const width = Metrics.screenWidth > 0 ? Metrics.screenWidth - 2 * Metrics.doubleBaseMargin : '100%';
  return (
    <PillButton
      {...rest}
      look={{ width, backgroundColor: Colors.darkBlue, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={{ color: Colors.white, fontSize: 14 }}>{title}</Text>
    </PillButton>
  );
}
