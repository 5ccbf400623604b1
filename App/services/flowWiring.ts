/**
 * The managers behind the service flows (see flowPorts.ts). Each call is looked up when made, so
 * that a test's stand-in for a manager is the one reached.
 */
import { CredentialManager } from './CredentialManager';
import type { ServiceFlows } from './flowPorts';
import { ScanService } from './ScanService';

export const defaultServiceFlows: ServiceFlows = {
  createRemoteCredentials: (presentation, groupId) =>
    CredentialManager.createRemoteCredentials(presentation, groupId),
  getMaxLevel: (vc) => CredentialManager.getMaxLevel(vc),
  generatePR: (result) => ScanService.generatePR(result),
  manageServicePR: (verified) => ScanService.manageServicePR(verified),
};
