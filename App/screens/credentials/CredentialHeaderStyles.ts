import { StyleSheet } from 'react-native';
import { Colors, Metrics } from '../../frame/theme';

/** The header of a credential group: icon and name with the trust mark, label rows and a line. */
export const CredentialHeaderStyles = StyleSheet.create({
  credentialGrouplHeader: { paddingBottom: Metrics.baseMargin },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleText: { flex: 1, marginLeft: Metrics.baseMargin },
  labelRow: { flexDirection: 'row', marginTop: Metrics.baseMargin / 2 },
  label: { opacity: 0.5, marginRight: Metrics.baseMargin },
  separator: {
    width: '90%',
    height: 1,
    alignSelf: 'center',
    backgroundColor: 'rgba(24,27,94,0.3)',
    marginVertical: Metrics.baseMargin,
  },
  deleteButton: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  deleteModal: {
    backgroundColor: Colors.white,
    borderRadius: 10,
    padding: Metrics.doubleBaseMargin,
    alignItems: 'center',
  },
});
