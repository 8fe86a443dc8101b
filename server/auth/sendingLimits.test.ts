/*
 * Checks over HTTP how many accounts, login links and invitations the deployed limits let through,
 * comparing the replies with the mails found in the server's outbox. All tests share one server
 * and its counts, so each uses its own source addresses, mailboxes or users. Many requests are
 * sent at once, because a limit must also hold when they race.
 */
import { describe, expect, it } from 'vitest';
import {
  organizationWith,
  outboxMessages,
  request,
  signUp,
  uniqueName,
  useTestServer,
  type Reply,
} from '../test/harness';
import { LIMITS } from './limits';

// The limits as deployed, not the test harness's relaxed count of sign-ups.
const test = useTestServer({ limits: {} });

const signUpFrom = (from: string) =>
  request(test.url, 'POST', '/api/v1/user', {
    body: { data: { username: uniqueName('new'), password: 'secret-enough' } },
    from,
  });

const askForLink = (email: string, from: string) =>
  request(test.url, 'POST', '/api/v1/user/loginlink', { body: { email }, from });

/**
 * Gives the texts, not just the number, so that a test can tell which limit refused.
 */
const refusals = (replies: Reply[]) =>
  replies.filter((reply) => reply.status === 429).map((reply) => reply.body.error);

/**
 * Compares without regard to case, so a mail written to an upper-case spelling of the same mailbox
 * would be counted too.
 */
const mailsTo = (to: string, kind: string) =>
  outboxMessages(test.dataDir).filter(
    (message) => message.kind === kind && message.to.toLowerCase() === to.toLowerCase(),
  ).length;

/**
 * `first` picks a block of source addresses; tests keep to different blocks so that one doesn't
 * use up another's count.
 */
const addresses = (first: number, count: number) =>
  Array.from({ length: count }, (_, index) => `127.0.${first}.${index + 1}`);

describe('sign-ups', () => {
  it('allow twenty accounts an hour from one address', async () => {
    // Of 25 racing sign-ups exactly 20 may pass, and a neighbouring address must still be free
    // afterwards.
    const replies = await Promise.all(Array.from({ length: 25 }, () => signUpFrom('127.0.10.1')));
    expect(replies.filter((reply) => reply.body.jwt)).toHaveLength(20);
    expect(refusals(replies)).toEqual(Array(5).fill(LIMITS.signUpsPerAddress.refusal));
    expect((await signUpFrom('127.0.10.2')).body.jwt).toBeTruthy();
  });
});

describe('login links', () => {
  it('reach one mailbox three times per link lifetime, however many addresses ask', async () => {
    const ann = await signUp(test.url);
    // Thirty addresses asking ten times each make 300 requests. Each address stays under its own
    // limit of twenty, so only the mailbox limit can refuse: 3 pass and 297 don't.
    const replies = await Promise.all(
      addresses(11, 30).flatMap((from) =>
        Array.from({ length: 10 }, () => askForLink(ann.email, from)),
      ),
    );
    expect(mailsTo(ann.email, 'login_link')).toBe(3);
    expect(refusals(replies)).toEqual(Array(297).fill(LIMITS.loginLinksPerEmail.refusal));
  });

  it('are asked for twenty times an hour from one address, known mailbox or not', async () => {
    // Every request names a new mailbox, so the limit of three per mailbox is never reached and
    // the address limit alone decides. The twenty that pass report success although nobody has
    // these mailboxes.
    const replies = await Promise.all(
      Array.from({ length: 25 }, () =>
        askForLink(`${uniqueName('nobody')}@example.test`, '127.0.12.1'),
      ),
    );
    expect(replies.filter((reply) => reply.body.success)).toHaveLength(20);
    expect(refusals(replies)).toEqual(Array(5).fill(LIMITS.loginLinksPerAddress.refusal));
  });
});

describe('e-mail and SMS invitations', () => {
  const invite = (
    owner: Awaited<ReturnType<typeof signUp>>,
    organizationId: number,
    invites: string,
  ) => owner.post(`/api/v1/organization/${organizationId}/invite`, { invites });

  it('write one mail per recipient while its code is open, however often it is sent', async () => {
    const ann = await signUp(test.url);
    const organization = await organizationWith(test.url, ann);
    const to = `${uniqueName('invitee')}@example.test`;
    // One form naming the same recipient a hundred times counts as one invitation.
    const typed = Array(100).fill(to).join(', ');
    const first = await invite(ann, organization.id, typed);
    expect(first.body).toEqual({ success: true, sent: 1 });
    // Ten repeats are twice the five a recipient may get in a day. That all of them succeed with
    // nothing sent shows that a repeat isn't charged to that limit, and the upper-case spelling
    // that it is recognized as the same recipient.
    const repeats = await Promise.all(
      Array.from({ length: 10 }, () => invite(ann, organization.id, to.toUpperCase())),
    );
    expect(repeats.map((reply) => reply.body)).toEqual(Array(10).fill({ success: true, sent: 0 }));
    expect(mailsTo(to, 'invite_email')).toBe(1);
  });

  it('write one mail when the first sends to a recipient arrive together', async () => {
    const ann = await signUp(test.url);
    const organization = await organizationWith(test.url, ann);
    const to = `${uniqueName('together')}@example.test`;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => invite(ann, organization.id, to)),
    );
    // A request that loses the race may be refused or may report zero sent; both count as nothing
    // here. Only the sum and the single mail are fixed.
    const sent = replies.map((reply) => (reply.status === 200 ? reply.body.sent : 0));
    expect(sent.reduce((sum, count) => sum + count, 0)).toBe(1);
    expect(mailsTo(to, 'invite_email')).toBe(1);
  });

  it('stop a sender at two hundred recipients a day, refusing the whole form past it', async () => {
    const ann = await signUp(test.url);
    const organization = await organizationWith(test.url, ann);
    // Forty forms of fifty different recipients, 2000 in all, against a limit of 200: four forms
    // fit exactly. The sender's id in each address lets the outbox be searched for this test's
    // mails alone.
    const forms = Array.from({ length: 40 }, (_, form) =>
      Array.from({ length: 50 }, (_, index) => `bulk-${ann.id}-${form}-${index}@example.test`).join(
        ',',
      ),
    );
    const replies = [];
    // Sent one after another, so that each form is judged against the finished count of those
    // before it.
    for (const form of forms) replies.push(await invite(ann, organization.id, form));
    expect(replies.filter((reply) => reply.body.sent === 50)).toHaveLength(4);
    expect(refusals(replies)).toEqual(Array(36).fill(LIMITS.invitesPerSender.refusal));
    // Exactly 200 mails means that a refused form wrote none, not even for some of its recipients.
    const written = outboxMessages(test.dataDir).filter((message) =>
      message.to.startsWith(`bulk-${ann.id}-`),
    );
    expect(written).toHaveLength(200);
  });

  it('reach one recipient from five organizations a day', async () => {
    const to = `${uniqueName('popular')}@example.test`;
    const replies = [];
    // A new owner and organization each round keep the sender limit and the one-mail-per-open-code
    // rule out of it, so the recipient limit alone refuses the sixth and seventh.
    for (let count = 0; count < 7; count += 1) {
      const owner = await signUp(test.url);
      const organization = await organizationWith(test.url, owner);
      replies.push(await invite(owner, organization.id, to));
    }
    expect(replies.filter((reply) => reply.body.sent === 1)).toHaveLength(5);
    expect(refusals(replies)).toEqual(Array(2).fill(LIMITS.invitesPerRecipient.refusal));
    expect(mailsTo(to, 'invite_email')).toBe(5);
  });
});
