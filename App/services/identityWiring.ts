/**
 * The real services behind crypto's identity ports: the secure store, the database, the remote
 * configuration, the backend and EBSI connectors and proof sealing. The start-up code installs them
 * (frame/installPorts.ts); crypto itself imports none of them.
 */
import type { DidStorePort, EbsiRegistryPort, IdentityPorts, SealingPort } from '../crypto/did/ports';
import type { DidDocument } from '../crypto/did/types';
import type { Proof } from '../crypto/proofs';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { DB } from '../storage/DB';
import type { DidDocumentRecord } from '../storage/entities/records';
import { DeviceAuthentication } from '../storage/RemoteConfig';
import { SecureStore } from '../storage/SecureStore';
import { Connector } from './connectors/Connector';
import { EBSIConnector } from './connectors/EBSIConnector';

/** The database keeps DID documents in a looser shape than the one this code reads. */
const databasePort: DidStorePort = {
  getDID: async (did) => (await DB.getDID(did)) as DidDocument | undefined,
  saveDID: (document) => DB.saveDID(document as DidDocumentRecord),
  getDidData: (did) => DB.getDidData(did),
  deleteDID: (did) => DB.deleteDID(did),
  findAllConsents: () => DB.findAllConsents(),
};

const ebsiResolution: EbsiRegistryPort = {
  getDidDocument: async (did) => (await EBSIConnector.getDidDocument(did)) as DidDocument | undefined,
};

const proofSealing: SealingPort = {
  sealWithKeyId: (entity, keyId, purpose, type) =>
    VerificationsManager.sealWithKeyId(entity, keyId, purpose, type),
  seal: (entity, did, usage) => VerificationsManager.seal(entity, did, usage),
  verifyProof: (entity, proof, options) => VerificationsManager.verifyProof(entity, proof as Proof, options),
};

export const defaultIdentityPorts: IdentityPorts = {
  keyStore: SecureStore,
  didStore: databasePort,
  remoteSettings: DeviceAuthentication,
  registry: Connector,
  ebsiRegistry: ebsiResolution,
  sealing: proofSealing,
};
