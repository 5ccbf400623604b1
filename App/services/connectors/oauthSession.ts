import type { OAuthProvider } from '../../clouds';
import { getPlatform } from '../../platform';

/**
 * An access token kept in memory until it expires ("expiresAt", epoch milliseconds) or the service
 * refuses it. A token without an expiry is kept until it is refused.
 */
export class OAuthSession {
  private accessToken: string | undefined;
  private expiresAt: number | undefined;

  constructor(
    private readonly provider: OAuthProvider,
    private readonly scopes: string[],
  ) {}

  /** The token in use, if it is still valid. */
  current(now = Date.now()): string | undefined {
    if (!this.accessToken) return undefined;
    if (this.expiresAt !== undefined && now >= this.expiresAt) return undefined;
    return this.accessToken;
  }

  /** Signs in when there is no valid token; a refused sign-in keeps the state as it was. */
  async ensure(): Promise<string | undefined> {
    const valid = this.current();
    if (valid) return valid;
    const tokens = await getPlatform().oauth.signIn(this.provider, this.scopes);
    if (!tokens || typeof tokens.accessToken !== 'string' || tokens.accessToken === '') return undefined;
    this.accessToken = tokens.accessToken;
    this.expiresAt = typeof tokens.expiresAt === 'number' ? tokens.expiresAt : undefined;
    return this.accessToken;
  }

  /** Forgets the token (the service answered 401), so the next use signs in again. */
  invalidate(): void {
    this.accessToken = undefined;
    this.expiresAt = undefined;
  }
}
