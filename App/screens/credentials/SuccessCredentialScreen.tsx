import { ScrollView, Text, View } from 'react-native';
import { DetailStyles, OrBottomCtaButton, OrHeader, OrIcon } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { useAppDispatch } from '../../frame/storeHooks';
import { loadCredentials } from '../../frame/store/credentials/actions';
import { Colors, Fonts, Images, Metrics } from '../../frame/theme';
import type { SuccessCredentialParams } from './fieldTypes';
import { returnTo, type ScreenProps } from './screenTypes';

const STATUS_MARKS: Record<string, (typeof Images)[keyof typeof Images]> = {
  success: Images.notifiedSuccessIcon,
  failed: Images.notifiedFailedIcon,
  not_needed: Images.notifiedNotNeededIcon,
};

/** The old and the new value of an edited field and how each linked service took the notice. */
export function SuccessCredentialScreen({ navigation, route }: ScreenProps<SuccessCredentialParams>) {
  const dispatch = useAppDispatch();
  const { field = '', oldValue = '', newValue = '', notifiedServices } = route.params ?? {};
  const side = Metrics.screenWidth > 0 ? Metrics.screenWidth - Metrics.doubleBaseMargin : undefined;
  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={translate('EDITION_SUCCESS')} leftIcon={Images.linkedWhiteIcon} />
      <View
        style={{
          paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          paddingHorizontal: Metrics.doubleBaseMargin,
          flex: 1,
        }}
      >
        <View style={{ alignItems: 'center', justifyContent: 'center', width: side, height: side }}>
          <OrIcon size={60} iconSrc={Images.linkedWhiteIcon} />
          <Text
            testID="success-field"
            style={Fonts.style.description}
          >{`${field} ${translate('UPDATED')}`}</Text>
          <View style={[DetailStyles.separator, { width: '90%' }]} />
          <Text testID="success-old" style={Fonts.style.normal}>
            {oldValue}
          </Text>
          <OrIcon size={20} iconSrc={Images.downArrowIcon} />
          <Text testID="success-new" style={[Fonts.style.normal, { fontWeight: 'bold' }]}>
            {newValue}
          </Text>
        </View>
        {notifiedServices ? (
          <ScrollView
            testID="success-services"
            style={{ borderTopWidth: 1, borderTopColor: 'rgba(24,27,94,0.1)' }}
          >
            <Text style={Fonts.style.normal}>{translate('UPDATED_SERVICES')}</Text>
            {notifiedServices.map((result) => {
              const mark = STATUS_MARKS[result.notificationStatus];
              return (
                <View
                  key={result.index}
                  testID={`success-service-${result.index}`}
                  style={DetailStyles.serviceRow}
                >
                  <Text style={DetailStyles.serviceName}>{result.service.service ?? ''}</Text>
                  {mark ? (
                    <OrIcon testID={`success-mark-${result.notificationStatus}`} size={25} iconSrc={mark} />
                  ) : (
                    <Text style={DetailStyles.serviceState}>-</Text>
                  )}
                </View>
              );
            })}
          </ScrollView>
        ) : null}
      </View>
      <OrBottomCtaButton
        testID="success-ok"
        title="Ok"
        onPress={() => {
          dispatch(loadCredentials());
          returnTo(navigation, 'CredentialList', {});
        }}
      />
    </View>
  );
}
