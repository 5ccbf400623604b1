import { useEffect } from 'react';
import { FlatList, View } from 'react-native';
import { OrDescription, OrHeader } from '../../frame/components';
import { translate, translateCatalog } from '../../frame/I18n';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import { selectCard, submitLocalCredentials } from '../../frame/store/credentials/actions';
import type { CredentialCard } from '../../frame/store/credentials/CredentialCard';
import {
  getCredentialCards,
  getLoadingStatus,
  getLoadingText,
} from '../../frame/store/credentials/selectors';
import { changeStatusBar } from '../../frame/store/ui/actions';
import { Colors, LegacyTheme, Metrics } from '../../frame/theme';
import { Credential } from '../../index';
import type { VerifiableCredential } from '../../services/CredentialManager';
import { IdentitySelector } from './IdentitySelector';
import { isPictureClaim, OrCredential, OrCredential_Empty } from './OrCredential';
import type { ScreenProps } from './screenTypes';

export { subClaims } from '../../frame/store/credentials/subClaims';

/** The second line of a card: the first issuer of a list, or the issuer as it is. */
export function cardIssuer(issuer: CredentialCard['issuer'] | string): string {
  if (Array.isArray(issuer)) return issuer[0] ?? '';
  return typeof issuer === 'string' ? issuer : '';
}

/**
 * The credential type of a card's main claim: the catalog group's main claim, or for a group the
 * catalog does not know, the type of its first credential (whose data the card shows).
 */
export function mainClaimType(card: CredentialCard): string | null {
  if (!card.isPrivate) return card.group.mainClaim ?? null;
  const first = card.vcs[0] as VerifiableCredential | undefined;
  return first ? Credential.getType(first) : null;
}

/** The credential cards of the active DID, with the way to the catalog of new credentials. */
export function CredentialListScreen({ navigation }: ScreenProps) {
  const dispatch = useAppDispatch();
  const cards = useAppSelector(getCredentialCards);
  const isLoading = useAppSelector(getLoadingStatus);
  const loadingText = useAppSelector(getLoadingText);

  useEffect(() => {
    dispatch(changeStatusBar({ backgroundColor: 'white', barStyle: 'dark-content' }));
    dispatch(submitLocalCredentials());
  }, [dispatch]);

  const open = (card: CredentialCard) => {
    // The details screen reads the selected card when it is created.
    dispatch(selectCard(card));
    navigation.navigate('CredentialDetails');
  };

  let body;
  if (cards.length > 0) {
    body = (
      <FlatList
        testID="credential-list"
        data={cards}
        keyExtractor={(card) => card.id}
        refreshing={isLoading}
        onRefresh={() => dispatch(submitLocalCredentials())}
        contentContainerStyle={{
          paddingHorizontal: Metrics.baseMargin,
          paddingBottom: Metrics.doubleSection,
        }}
        renderItem={({ item }) => (
          <OrCredential
            testID={`credential-card-${item.id}`}
            groupId={item.groupId}
            category={translateCatalog(item.groupName) ?? ''}
            subcategory={cardIssuer(item.issuer)}
            credentialText={item.mainClaim}
            date={item.date}
            securityLevel={item.securityLevel}
            isQsign={item.isQSign}
            isPicture={isPictureClaim(mainClaimType(item))}
            passingOnPress={() => open(item)}
          />
        )}
      />
    );
  } else if (isLoading) {
    body = (
      <View style={{ padding: Metrics.doubleBaseMargin }}>
        <OrDescription testID="credential-list-loading" text={loadingText} style={{ opacity: 0.6 }} />
      </View>
    );
  } else {
    body = <OrCredential_Empty />;
  }

  return (
    <View style={{ flex: 1, backgroundColor: Colors.background, paddingTop: Metrics.topbarHeight }}>
      <OrHeader
        title={translate('CREDENTIALS_H')}
        leftIcon={LegacyTheme.Images.credentialsIconDark}
        rightAdd="CreateCredentialType"
      />
      <IdentitySelector />
      {body}
    </View>
  );
}
