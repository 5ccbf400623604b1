import { StyleSheet } from 'react-native';
import { Colors, Metrics } from '../../frame/theme';

/** Layout of the code screens: the one-time-code screen and the e-mail login's code confirmation. */
export const EnterOTPStyles = StyleSheet.create({
  container: { flex: 1, backgroundColor: Colors.background },
  scrollContent: {
    flexGrow: 1,
    paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
    paddingHorizontal: Metrics.doubleBaseMargin,
    paddingBottom: Metrics.doubleBaseMargin,
  },
  instruction: { color: Colors.darkBlue, opacity: 0.7, textAlign: 'left', fontSize: 14 },
  codeInput: { marginVertical: Metrics.doubleBaseMargin },
  bottomBar: {
    backgroundColor: Colors.white,
    paddingVertical: Metrics.baseMargin,
    alignItems: 'center',
  },
});
