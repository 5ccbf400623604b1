import { StyleSheet } from 'react-native';
import { Colors, Metrics } from '../theme';

/** Layout shared by the credential and service detail screens. */
export const DetailStyles = StyleSheet.create({
  mainContainer: {
    flex: 1,
    paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
    paddingHorizontal: Metrics.doubleBaseMargin,
    paddingBottom: Metrics.doubleBaseMargin,
    backgroundColor: Colors.background,
  },
  serviceRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 10,
    elevation: 2,
    padding: Metrics.baseMargin,
    marginBottom: Metrics.baseMargin,
  },
  serviceName: { color: Colors.darkBlue, flex: 1 },
  serviceState: { color: Colors.darkBlue, textAlign: 'right' },
  documentImage: { width: '100%', aspectRatio: 1.5858, borderRadius: 5 },
  faceImage: { width: '100%', aspectRatio: 0.75, borderRadius: 5 },
  separator: { height: 1, backgroundColor: 'rgba(24,27,94,0.1)', marginVertical: Metrics.baseMargin },
  subTabs: { flexDirection: 'row' },
  subTab: { width: '33.33%', alignItems: 'center', paddingVertical: Metrics.baseMargin },
  subTabText: { color: Colors.darkBlue },
  subTabSelected: { borderBottomWidth: 1, borderBottomColor: Colors.darkBlue },
  subTabTextSelected: { fontWeight: 'bold', color: Colors.darkBlue },
});
