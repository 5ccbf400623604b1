/** The id prefix and type names of the credentials the wallet makes. */
export const orvane_cred_format = 'cred:orvn:';
export const typeCredential = 'Credential';
export const verifiableCredential = 'VerifiableCredential';
