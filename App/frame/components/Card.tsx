/*
 * Draws two kinds of titled container around their children, sharing one set of props. They differ
 * in how they treat the heading: the bordered one leaves out what it is not given, while the
 * section one keeps a heading line in place.
 */
import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Colors, Fonts, Metrics } from '../theme';
import { family } from '../theme/Fonts';

export interface CardProps {
  title?: string;
  headerRightItem?: ReactNode;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * The right-hand item is drawn only beside a title; without a title neither appears and the
 * children come first. The caller's `style` comes last and so overrides the defaults.
 */
export function Card({ title, headerRightItem, style, children }: CardProps) {
  const titleText = title ? (
    <Text style={[Fonts.style.title, { fontSize: 18, marginBottom: 10 }]}>{title}</Text>
  ) : null;
  return (
    <View
      style={[
        {
          backgroundColor: Colors.white,
          borderRadius: 10,
          padding: Metrics.doubleBaseMargin,
          marginBottom: Metrics.baseMargin,
          borderWidth: 1,
          borderColor: Colors.credentialBorder,
        },
        style,
      ]}
    >
      {title && headerRightItem ? (
        <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
          {titleText}
          {headerRightItem}
        </View>
      ) : (
        titleText
      )}
      {children}
    </View>
  );
}

/**
 * The heading is drawn even without a title, and its minimum height of 28 keeps the content below
 * from moving up. The right-hand item sits under the heading, aligned left, and needs no title.
 */
export function SectionCard({ title, headerRightItem, style, children }: CardProps) {
  return (
    <View style={[{ backgroundColor: Colors.orBackground, borderRadius: 5, padding: 15 }, style]}>
      <Text
        style={{
          fontSize: 24,
          fontFamily: family('Nunito-Bold'),
          textAlign: 'left',
          marginBottom: 10,
          minHeight: 28,
        }}
      >
        {title ?? ''}
      </Text>
      {headerRightItem ? <View style={{ alignItems: 'flex-start' }}>{headerRightItem}</View> : null}
      {children}
    </View>
  );
}
