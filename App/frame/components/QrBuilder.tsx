import { useEffect, useState } from 'react';
import { Image, Text, View } from 'react-native';
import type { ImageRef } from '../../Images/Images';
import { lazyModule } from '../../lazyModule';
import { createLogger } from '../../log';
import { translate } from '../I18n';
import { Colors } from '../theme';

const log = createLogger('QrBuilder');

/** The QR encoder, fetched the first time a code is drawn (the first screen draws none). */
const loadQrSvg = lazyModule('QR code drawing', () => import('./qrSvg'));

/** The drawn code's image address; `failed` when the encoder could not be fetched. */
type QrImage = { uri: string } | 'drawing' | 'failed';

function useQrImage(qrData: string): QrImage {
  const [image, setImage] = useState<{ data: string; image: QrImage }>({ data: qrData, image: 'drawing' });
  useEffect(() => {
    let current = true;
    loadQrSvg().then(
      ({ qrSvgDataUri }) => {
        if (current) setImage({ data: qrData, image: { uri: qrSvgDataUri(qrData, Colors.darkBlue) } });
      },
      (error: unknown) => {
        log.warn('QR code not drawn', error);
        if (current) setImage({ data: qrData, image: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [qrData]);
  // Until the new data is drawn, nothing of the old code is shown.
  return image.data === qrData ? image.image : 'drawing';
}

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
  const image = useQrImage(qrData);
  return (
    <View
      testID="qr-code"
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
    >
      {typeof image === 'object' ? (
        <Image accessibilityLabel="QR code" source={image} style={{ width: size, height: size }} />
      ) : null}
      {image === 'failed' ? <Text accessibilityRole="alert">{translate('CONNECTION_ERR')}</Text> : null}
      {qrImage ? (
        <View style={{ position: 'absolute', backgroundColor: Colors.white, padding: 4 }}>
          <Image source={qrImage} style={{ width: logoSize, height: logoSize }} />
        </View>
      ) : null}
    </View>
  );
}
