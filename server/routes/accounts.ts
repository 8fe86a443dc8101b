// Sign-up, sign-in, login links and the signed-in user's own account.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { limitedAddress } from '../auth/addresses';
import { LOGIN_LINK_LIFETIME_MS } from '../auth/limits';
import { chargeSignIn } from '../auth/throttle';
import type { ServerContext } from '../context';
import { isUniqueViolation } from '../db/failures';
import { userRecord, type UserRow } from '../db/users';
import { HttpError, Refusal, unauthorized } from '../http/errors';
import { callerOf, sessionOf } from '../http/authentication';
import { asBody, optionalText, text } from '../http/input';
import { STATUSES, setStatus, type Status } from '../presence';

/**
 * Anchored at both ends, so one character outside the set fails the whole name: 'ann_b' passes,
 * 'ann b' fails on the space. Sign-up trims the name before this test.
 */
const USERNAME = /^[A-Za-z0-9_.-]{1,32}$/;
/**
 * A shape check, not proof that the mailbox exists. Neither side may hold a space or another @, so
 * 'a@b' passes and 'a@b@c' fails.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
/**
 * Route options for the four routes that must work before the caller has a session; the other
 * routes here identify the caller through callerOf.
 */
const PUBLIC = { config: { public: true } };

// The rules the sign-up form and the security form apply, with their texts.
function checkPassword(password: unknown, shortest: 4 | 6): string {
  const value = text(password, 'password', 1024);
  // Sign-up passes 6 and the password change passes 4, so a five-character password is refused by
  // the first and accepted by the second. The length is in UTF-16 units, so an emoji usually
  // counts as two or more.
  if (value.length < shortest) {
    throw new Refusal(
      `Password has to be at least ${shortest} characters long. That's all we ask.`,
    );
  }
  return value;
}

function checkEmail(email: unknown): string {
  // The address is optional: an absent or blank one becomes '' and skips the pattern. Trimming
  // comes first, so spaces around an address don't make it fail.
  const value = (optionalText(email, 'email', 254) ?? '').trim();
  if (value !== '' && !EMAIL.test(value))
    throw new Refusal("That e-mail address doesn't look right.");
  return value;
}

export function accountRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos } = context;
  // The common answer of sign-in, sign-up and login link. Calling it starts a session, so call it
  // only once the user has been established.
  const session = async (user: UserRow) => ({
    user: userRecord(user),
    jwt: await context.sessions.start(user),
  });
  // The cast asserts that the row exists, so pass only an id that callerOf returned.
  const caller = async (userId: number) => (await repos.users.byId(userId)) as UserRow;

  app.post('/api/v1/auth', PUBLIC, async (request) => {
    const body = asBody(request.body);
    const username = text(body.username, 'username', 64);
    const password = text(body.password, 'password', 1024);
    // Charged before the password is checked and refunded only on success, so a wrong guess stays
    // counted.
    const guess = await chargeSignIn(context.limits, username, request.ip);
    const user = await repos.users.byUsername(username);
    // Runs for an unknown name too, with an undefined hash, and both failures share one text, so
    // the message doesn't tell which half was wrong.
    const valid = await context.passwords.verify(password, user?.password_hash);
    if (!user || !valid) throw new Refusal('Wrong username or password.');
    await guess.refund();
    return session(user);
  });

  app.post('/api/v1/user', PUBLIC, async (request) => {
    const data = asBody(asBody(request.body).data);
    const username = text(data.username, 'username', 64).trim();
    if (!USERNAME.test(username)) {
      throw new Refusal("Usernames take 1 to 32 letters, digits, '.', '_' or '-'.");
    }
    const password = checkPassword(data.password, 6);
    const email = checkEmail(data.email);
    if (await repos.users.byUsername(username)) throw new Refusal('That username is taken.');
    // Charged after the form checks and the name lookup, so a typing mistake or a taken name uses
    // up none of the address's sign-ups.
    await context.limits.charge([
      { limit: 'signUpsPerAddress', subject: limitedAddress(request.ip) },
    ]);
    const hash = await context.passwords.hash(password);
    try {
      // The inner await matters: returning the bare promise would let a failed insert slip past
      // the catch below.
      return await session(await repos.users.create(username, email, hash));
    } catch (failure) {
      // Two requests for 'ann' can both pass the lookup above. The unique constraint then stops
      // the later insert, which gets the same text as the early refusal.
      if (isUniqueViolation(failure)) throw new Refusal('That username is taken.');
      throw failure;
    }
  });

  app.post('/api/v1/user/loginlink', PUBLIC, async (request) => {
    const email = text(asBody(request.body).email, 'email', 254).trim();
    // Counted whether or not an account uses the address, so the answer tells nothing.
    await context.limits.charge([
      { limit: 'loginLinksPerAddress', subject: limitedAddress(request.ip) },
      { limit: 'loginLinksPerEmail', subject: email.toLowerCase() },
    ]);
    // Several accounts may share an address. Each gets its own token and its own mail, and the
    // text names the user it belongs to.
    for (const user of await repos.users.byEmail(email)) {
      // 32 random bytes become 43 URL-safe characters without padding, well within the 256 that
      // the route below allows.
      const token = randomBytes(32).toString('base64url');
      // Stored before the mail is handed over, so the link is known by the time it can be opened.
      await repos.credentials.addLoginLink(user.id, token, Date.now() + LOGIN_LINK_LIFETIME_MS);
      const link = `${context.publicUrl}/?login=${token}`;
      context.outbox.send({
        kind: 'login_link',
        to: user.email,
        subject: 'Your Corvala login link',
        text: `Hi ${user.username}, sign in to Corvala with this link: ${link}\nIt works once, within 15 minutes.`,
        link,
      });
    }
    // The same answer whether or not an account uses the address.
    return { success: true };
  });

  app.post('/api/v1/user/loginlink/use', PUBLIC, async (request) => {
    const body = asBody(request.body);
    const token = text(body.token, 'token', 256);
    const email = optionalText(body.email, 'email', 254);
    const link = await repos.credentials.openLoginLink(token, Date.now());
    const user = link && (await repos.users.byId(link.user_id));
    if (!link || !user) throw new Refusal('This login link is invalid or has expired.');
    // Holding the token is not enough: the account's address must come with it, compared without
    // regard to case or outer spaces. A missing address is refused like a wrong one.
    if (email === undefined || email.trim().toLowerCase() !== user.email.toLowerCase()) {
      throw new Refusal("That e-mail address doesn't match this login link.");
    }
    // Spent only after the address has matched, so a mistyped address doesn't reach this step. The
    // result is checked because another request may have used the link since it was looked up.
    if (!(await repos.credentials.useLoginLink(link.id, Date.now()))) {
      throw new Refusal('This login link is invalid or has expired.');
    }
    return session(user);
  });

  app.post('/api/v1/user/update', async (request) => {
    const userId = callerOf(request);
    const body = asBody(request.body);
    const current = await caller(userId);
    // Only an absent field keeps the stored address; an empty string goes through checkEmail and
    // clears it.
    const email = body.email === undefined ? current.email : checkEmail(body.email);
    await repos.users.setDetails(
      userId,
      email,
      optionalText(body.first_name, 'first_name', 100) ?? current.first_name,
      optionalText(body.last_name, 'last_name', 100) ?? current.last_name,
    );
    // A token with the saved names, so that the client shows them after a reload.
    const user = await caller(userId);
    return {
      user: userRecord(user),
      jwt: await context.sessions.reissue(user, sessionOf(request)),
    };
  });

  // Needs the current password, and ends every other session of the user.
  app.post('/api/v1/user/password', async (request) => {
    const user = await caller(callerOf(request));
    const sessionId = sessionOf(request);
    const body = asBody(request.body);
    // A missing password becomes '' and takes the normal path through the throttle and the check,
    // ending in the same refusal.
    const current = optionalText(body.current_password, 'current_password', 1024) ?? '';
    // The same throttle as sign-in, under the same username, so guesses made here aren't counted
    // apart from guesses made there.
    const guess = await chargeSignIn(context.limits, user.username, request.ip);
    if (!(await context.passwords.verify(current, user.password_hash))) {
      throw new Refusal('Your current password is wrong.');
    }
    // Refunded before the new password is looked at, so one that is too short doesn't cost a try.
    await guess.refund();
    const password = checkPassword(body.password, 4);
    await repos.users.setPasswordHash(user.id, await context.passwords.hash(password));
    // Runs after the new hash is saved. The sessions it reports as ended are what sipSecrets needs
    // below, and the caller's own session is left out of both steps.
    const ended = await context.sessions.endAllBut(user.id, sessionId);
    context.realtime.endSessionsBut(user.id, sessionId);
    await context.sipSecrets.sessionsEnded(ended);
    return { success: true };
  });

  app.post('/api/v1/user/status', async (request) => {
    const userId = callerOf(request);
    const asked = text(asBody(request.body).status, 'status', 16);
    if (!STATUSES.includes(asked as Status)) throw new HttpError(400, 'Unknown status.');
    // The status follows the user's calls: one tab's hang-up leaves a call in another standing.
    const status =
      asked !== 'incall' && (await repos.callLegs.hasUser(userId)) ? 'incall' : (asked as Status);
    // While the user still has a call leg, a request for another status is stored as 'incall'. The
    // reply carries the status that was set, which can differ from the one asked for.
    await setStatus(context, userId, status);
    return { success: true, status };
  });

  app.post('/api/v1/notifications/register', async (request) => {
    const userId = callerOf(request);
    const body = asBody(request.body);
    const deviceToken = text(body.device_id, 'device_id', 4096);
    const provider = text(body.provider, 'provider', 16);
    if (deviceToken === '' || !['ios', 'android'].includes(provider)) {
      throw new HttpError(400, 'Expected a push token and the provider "ios" or "android".');
    }
    await repos.credentials.registerPushDevice(userId, deviceToken, provider);
    return { success: true };
  });

  app.post('/api/v1/sip_uri', async (request) => {
    const user = await caller(callerOf(request));
    const clientUuid = text(asBody(request.body).client_uuid, 'client_uuid', 100);
    if (clientUuid === '') throw new HttpError(400, 'client_uuid must not be empty.');
    // The row supplies the id and expiry that the SIP secret is issued with. Without an open
    // session the request ends as unauthorized.
    const session = await context.repos.sessions.open(sessionOf(request), user.id, Date.now());
    if (!session) throw unauthorized();
    return {
      sip: await context.sipSecrets.issue(user, clientUuid, {
        id: session.id,
        expiresAt: Number(session.expires_at),
      }),
    };
  });
}
