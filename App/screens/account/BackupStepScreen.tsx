import type { ReactNode } from 'react';
import { OrBottomCtaButton } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { HeaderedScreen } from './HeaderedScreen';

export interface BackupStepScreenProps {
  testID: string;
  title: string;
  /** The test ID of the Next button at the bottom. */
  nextTestID: string;
  /** Whether Next can be pressed; it can unless told otherwise. */
  nextEnabled?: boolean;
  onNext: () => void;
  children?: ReactNode;
}

/** A step of the backup wizard that ends with Next: the header, the content, and Next at the bottom. */
export function BackupStepScreen({
  testID,
  title,
  nextTestID,
  nextEnabled = true,
  onNext,
  children,
}: BackupStepScreenProps) {
  return (
    <HeaderedScreen
      testID={testID}
      header={{ title }}
      footer={
        <OrBottomCtaButton
          testID={nextTestID}
          title={translate('NEXT_B')}
          disabled={!nextEnabled}
          onPress={onNext}
        />
      }
    >
      {children}
    </HeaderedScreen>
  );
}
