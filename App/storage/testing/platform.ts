import { BiometricGate } from '../BiometricGate';
import { installNodePlatform, type NodePlatform } from '../../platform/node';

/** A fresh in-memory Node platform with a reset biometric gate. */
export function freshPlatform(): NodePlatform {
  BiometricGate.reset();
  return installNodePlatform();
}
