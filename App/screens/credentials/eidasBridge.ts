/** The screens reach the qualified-signature bridge through the services index. */
export { EidasBridge } from '../../index';
export type { EidasCertificate, EidasSignature, EidasSimpleReport, EidasVerifyResult } from '../../index';
