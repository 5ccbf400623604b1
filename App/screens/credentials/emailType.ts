/** The credential type of e-mail credentials. */
export const EMAIL_TYPE = 'emailCredential';
