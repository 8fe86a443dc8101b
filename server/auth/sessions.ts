// Signed-in sessions: every token names its session, and a token is good only while its session
// lasts, so that a password change ends the user's other sessions at once.
import type { Repositories } from '../db';
import { tokenClaims, type UserRow } from '../db/users';
import { unauthorized } from '../http/errors';
import type { TokenSigner, VerifiedToken } from './tokens';

const LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export class Sessions {
  constructor(
    private readonly tokens: TokenSigner,
    private readonly repos: Pick<Repositories, 'sessions'>,
  ) {}

  /** A new session for the user, and its first token. */
  async start(user: UserRow): Promise<string> {
    const now = Date.now();
    const session = await this.repos.sessions.start(user.id, now + LIFETIME_MS, now);
    return this.tokens.sign(tokenClaims(user), session);
  }

  /** A new token of an open session, carrying the user's claims as they are now. */
  async reissue(user: UserRow, sessionId: string): Promise<string> {
    const session = await this.repos.sessions.open(sessionId, user.id, Date.now());
    if (!session) throw unauthorized();
    return this.tokens.sign(tokenClaims(user), session);
  }

  /** The user and session of a valid token whose session is still open. */
  async check(token: unknown): Promise<VerifiedToken | undefined> {
    const verified = await this.tokens.verify(token);
    if (!verified) return undefined;
    return (await this.repos.sessions.open(verified.sessionId, verified.userId, Date.now()))
      ? verified
      : undefined;
  }

  endAllBut(userId: number, keptSessionId: string): Promise<string[]> {
    return this.repos.sessions.endAllBut(userId, keptSessionId);
  }
}
