/** The login kind of an e-mail one-time code (the connectors' `LoginType.EMAIL`). */
export const LoginTypeEmail = 'email';
