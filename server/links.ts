/** The wallet's link forms that the backend's pages show as QR codes. */

/** The "callback" parameter: the base address percent-encoded as a URL component, then Base64url. */
export function encodeCallback(baseAddress: string): string {
  return Buffer.from(encodeURIComponent(baseAddress), 'utf8').toString('base64url');
}

export function serviceLink(walletOrigin: string, sessionId: string, callback: string): string {
  return `${walletOrigin}/scan?session=${encodeURIComponent(sessionId)}&callback=${encodeCallback(callback)}`;
}

export function credentialLink(walletOrigin: string, processId: string, callback: string): string {
  return `${walletOrigin}/credential?process=${encodeURIComponent(processId)}&callback=${encodeCallback(callback)}`;
}

export function didCreationLink(walletOrigin: string, vaInit: string): string {
  return `${walletOrigin}/dids?va_init=${encodeURIComponent(vaInit)}`;
}
