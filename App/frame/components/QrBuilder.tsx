import { useMemo } from 'react';
import { Image, View } from 'react-native';
import type { ImageRef } from '../../Images/Images';
import { Colors } from '../theme';
import { qrSvgDataUri } from './qrSvg';

/** The sample wallet link shown when no data is given; every screen passes its own. */
export const SAMPLE_QR_DATA = (() => {
  const service = encodeURIComponent('https://connect.example.org/demo');
  const callback = btoa(service);
  const link = encodeURIComponent(
    `https://wallet.example.org/scan?session=2f1c9a57-3b7e-4c1d-9a54-6f0e8d2b7c10&callback=${callback}`,
  );
  return `https://wallet.example.org/link?link=${link}&apn=com.orvaneapp&ibi=com.orvane.wallet`;
})();

export interface QrBuilderProps {
  qrData?: string;
  qrImage?: ImageRef;
  size?: number;
  logoSize?: number;
}

/** A QR code in dark blue on white with a logo in its centre. */
export function QrBuilder({ qrData = SAMPLE_QR_DATA, qrImage, size = 200, logoSize = 40 }: QrBuilderProps) {
  const uri = useMemo(() => qrSvgDataUri(qrData, Colors.darkBlue), [qrData]);
  return (
    <View
      testID="qr-code"
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
    >
      <Image accessibilityLabel="QR code" source={{ uri }} style={{ width: size, height: size }} />
      {qrImage ? (
        <View style={{ position: 'absolute', backgroundColor: Colors.white, padding: 4 }}>
          <Image source={qrImage} style={{ width: logoSize, height: logoSize }} />
        </View>
      ) : null}
    </View>
  );
}
