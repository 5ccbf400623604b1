/*
 * Draws a pressable catalog row and hands the remaining Pressable props, such as onPress, through
 * to it.
 */
import { Pressable, Text, type PressableProps } from 'react-native';
import { OrIcon } from '../../frame/components';
import { Colors, CredentialIcons, Fonts, Metrics } from '../../frame/theme';

/**
 * The id is the key into CredentialIcons; an id without an entry gives OrIcon null as its source.
 */
export interface CredentialTypeProps extends PressableProps {
  id: string;
  crendentialTypeText?: string;
}

/** One row of the catalog of credentials to create: the group's icon and its name. */
export function CredentialType({ id, crendentialTypeText = 'Title', style, ...rest }: CredentialTypeProps) {
  // The role stands before the spread, so a caller can replace it, and the caller's style comes
  // last, so it wins over the row's own.
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      style={[
        {
          flexDirection: 'row',
          alignItems: 'center',
          backgroundColor: Colors.white,
          borderRadius: 10,
          borderWidth: 1,
          borderColor: Colors.credentialBorder,
          padding: Metrics.baseMargin,
          marginBottom: Metrics.baseMargin,
        },
        style as object,
      ]}
    >
      <OrIcon size={30} iconSrc={CredentialIcons[id] ?? null} />
      <Text style={[Fonts.style.normal, { marginLeft: Metrics.baseMargin }]}>{crendentialTypeText}</Text>
    </Pressable>
  );
}
