/**
 * The qualified-signature (eIDAS) bridge as the services index offers it: its host, named by the
 * remote configuration, and the verification of a credential, whose report the bridge gives as
 * JSON text.
 */
import { getPlatform } from '../platform';
import { DeviceAuthentication, FirebaseKeys } from '../storage/RemoteConfig';

export interface EidasCertificate {
  qualifiedName?: string;
  id?: string;
}

export interface EidasSignature {
  SignatureLevel?: { description?: string };
  SignedBy?: string;
  CertificateChain?: { Certificate?: EidasCertificate[] };
}

export interface EidasSimpleReport {
  signatureOrTimestamp?: { Signature?: EidasSignature }[];
  ValidationPolicy?: { PolicyDescription?: string };
}

export interface EidasVerifyResult {
  result: boolean;
  data?: { reports?: { SimpleReport?: EidasSimpleReport }[] };
}

function parseReport(data: string): EidasVerifyResult['data'] {
  try {
    const parsed = JSON.parse(data) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as EidasVerifyResult['data']) : undefined;
  } catch {
    return undefined;
  }
}

export const EidasBridge = {
  getEidasHost(): Promise<string> {
    return DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.EIDAS_BRIDGE);
  },

  async Verify(vc: unknown): Promise<EidasVerifyResult> {
    const answer = await getPlatform().qualifiedSignature.Verify(JSON.stringify(vc));
    return { result: answer.result === true, data: parseReport(answer.data) };
  },
};
