// E-mail and SMS invitations: the typed text is split on commas, and each address or number gets
// its own one-time code in its own outbox message, unless it has an open one already. The code is
// the whole invitation: an account's e-mail address is unconfirmed, so matching accounts are not
// invited in the app.
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import type { OrganizationRow } from '../db/organizations';
import { Refusal } from '../http/errors';

const MAX_RECIPIENTS = 50;
const EMAIL = /^[^\s@,]+@[^\s@,]+$/;

export type Recipient = { kind: 'invite_email' | 'invite_sms'; to: string };

/** Addresses and phone numbers in the typed text, each once; anything else is skipped. */
export function parseRecipients(typed: string): Recipient[] {
  const recipients = new Map<string, Recipient>();
  for (const part of typed.split(',')) {
    const entry = part.trim();
    const digits = entry.replace(/[\s().+-]/g, '');
    const recipient: Recipient | undefined = EMAIL.test(entry)
      ? { kind: 'invite_email', to: entry }
      : /^\d{7,15}$/.test(digits)
        ? { kind: 'invite_sms', to: digits }
        : undefined;
    if (recipient && !recipients.has(recipientKey(recipient))) {
      recipients.set(recipientKey(recipient), recipient);
    }
  }
  return [...recipients.values()];
}

/** Who a code went to: an address whatever its case, or a number's digits. */
export const recipientKey = (recipient: Recipient) => recipient.to.toLowerCase();

export async function sendInvites(
  context: ServerContext,
  organization: OrganizationRow,
  fromUserId: number,
  typed: string,
  lifetimeMs: number,
) {
  const recipients = parseRecipients(typed);
  if (recipients.length > MAX_RECIPIENTS) {
    throw new Refusal(`Invite at most ${MAX_RECIPIENTS} people at a time.`);
  }
  // Someone with an open code from this organization is not sent another.
  const fresh: Recipient[] = [];
  for (const recipient of recipients) {
    const key = recipientKey(recipient);
    if (!(await context.repos.organizations.hasOpenInviteTo(organization.id, key, Date.now()))) {
      fresh.push(recipient);
    }
  }
  if (fresh.length > 0) {
    await context.limits.charge([
      { limit: 'invitesPerSender', subject: String(fromUserId), weight: fresh.length },
      ...fresh.map((recipient) => ({
        limit: 'invitesPerRecipient' as const,
        subject: recipientKey(recipient),
      })),
    ]);
  }
  const sender = await context.repos.users.byId(fromUserId);
  let sent = 0;
  for (const recipient of fresh) {
    const token = randomBytes(9).toString('base64url');
    const created = await context.repos.organizations.createInviteTo(
      organization.id,
      token,
      fromUserId,
      Date.now() + lifetimeMs,
      recipientKey(recipient),
    );
    if (!created) continue;
    sent += 1;
    const link = `${context.publicUrl}/?invite=${token}`;
    const text = `${sender?.username ?? 'Someone'} invited you to ${organization.name} on Corvala: ${link}`;
    context.outbox.send({
      ...recipient,
      ...(recipient.kind === 'invite_email'
        ? { subject: `Join ${organization.name} on Corvala` }
        : {}),
      text,
      link,
    });
  }
  return { success: true, sent };
}
