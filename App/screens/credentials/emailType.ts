/** The credential type of e-mail credentials, as the wallet's services name it. */
export { EMAIL_TYPE } from '../../index';
