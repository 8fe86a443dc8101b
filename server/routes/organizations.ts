// Organizations: creation, listing, settings, members, invite codes and leaving.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { orgOfMember, orgOfOwner } from '../access';
import type { ServerContext } from '../context';
import { inviteRecord, membershipRecord, organizationRecord } from '../db/organizations';
import { slug } from '../db/rooms';
import { publicUserRecord, type UserRow } from '../db/users';
import { callerOf } from '../http/authentication';
import { HttpError, Refusal } from '../http/errors';
import {
  asBody,
  optionalFlag,
  optionalMultilineText,
  parseId,
  requiredName,
  text,
} from '../http/input';
import { joinOrganization, leaveOrganization } from '../memberships';
import { sendInvites } from '../organizations/invites';

/**
 * Creation and settings both hand this text to requiredName, so a bad name is refused in the same
 * words by either route.
 */
const ORGANIZATION_NAMELESS = 'Your organization needs a name.';

// Each organization may take a dial-in number: one person must not take the pool.
const MAX_OWNED_ORGANIZATIONS = 10;
/**
 * The limit is written into the text from the constant, so changing the number changes the message
 * with it.
 */
const TOO_MANY_OWNED = `You already own ${MAX_OWNED_ORGANIZATIONS} organizations, the most one person may.`;

/**
 * One day, 86,400,000 ms. It sets the life of a single code made below and is handed on to
 * sendInvites, so both kinds of invite last equally long.
 */
const INVITE_LIFETIME_MS = 24 * 60 * 60 * 1000;

type IdParams = { Params: { id: string } };

/**
 * The handlers share repos, orgId and findInvite through this closure. findInvite is a function
 * declaration and therefore hoisted, which lets the routes above it call it.
 */
export function organizationRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos } = context;
  const orgId = (params: { id: string }) => parseId(params.id, 'organization id');

  app.post('/api/v1/organization', async (request) => {
    const userId = callerOf(request);
    const body = asBody(request.body);
    const name = requiredName(body.name, ORGANIZATION_NAMELESS);
    const description = optionalMultilineText(body.description, 'description', 2000) ?? '';
    // The ownership limit goes into create instead of being counted here beforehand, and an empty
    // result is taken to mean that the limit is reached. Missing fields become '' and false, so a
    // new organization is private unless the body says otherwise.
    const created = await repos.organizations.create(
      name,
      description,
      optionalFlag(body.public, 'public') ?? false,
      userId,
      slug(name),
      MAX_OWNED_ORGANIZATIONS,
    );
    if (!created) throw new HttpError(429, TOO_MANY_OWNED);
    const { organization, membership } = created;
    return {
      organization: organizationRecord(organization),
      organization_user: membershipRecord(membership),
    };
  });

  app.get('/api/v1/organizations', async (request) =>
    (await repos.organizations.listForUser(callerOf(request))).map(
      ({ organization, membership }) => ({
        organization: organizationRecord(organization),
        organization_user: membershipRecord(membership),
      }),
    ),
  );

  app.post<IdParams>('/api/v1/organization/:id', async (request) => {
    // Ownership is settled before the body is looked at, so a caller who isn't the owner gets that
    // refusal whatever was posted.
    const organization = await orgOfOwner(repos, orgId(request.params), callerOf(request));
    const body = asBody(request.body);
    // Fields left out of the body stay undefined here, with no defaults as in creation. The name
    // is tested for absence first because requiredName is meant for a name that must be there.
    await repos.organizations.update(organization.id, {
      name: body.name === undefined ? undefined : requiredName(body.name, ORGANIZATION_NAMELESS),
      description: optionalMultilineText(body.description, 'description', 2000),
      public: optionalFlag(body.public, 'public'),
    });
    // The row is read again so that the reply shows what was stored, not what was posted. The
    // assertion relies on the organization still existing after the update.
    const updated = organizationRecord((await repos.organizations.byId(organization.id))!);
    // The same record is answered under both keys, so a reader of either one sees the update.
    return { org: updated, organization: updated };
  });

  app.get<IdParams>('/api/v1/organization/:id/users', async (request) => {
    const organization = await orgOfMember(repos, orgId(request.params), callerOf(request));
    return { users: await repos.organizations.members(organization.id) };
  });

  app.post<IdParams>('/api/v1/organization/:id/leave', async (request) => {
    const userId = callerOf(request);
    const organization = await orgOfMember(repos, orgId(request.params), userId);
    // The owner is a member too and passes the check above, so this needs its own test. Otherwise
    // owner_id would go on naming somebody who had left.
    if (organization.owner_id === userId)
      throw new Refusal("The owner can't leave the organization.");
    // leaveOrganization takes the whole user row, not just the id. The cast relies on a signed-in
    // caller having one.
    await leaveOrganization(context, organization.id, (await repos.users.byId(userId)) as UserRow);
    return { success: true };
  });

  app.get<IdParams>('/api/v1/organization/:id/invite', async (request) => {
    const userId = callerOf(request);
    const organization = await orgOfMember(repos, orgId(request.params), userId);
    // Nine bytes are 72 random bits and make exactly 12 base64url characters without padding. That
    // alphabet has no slash, so a token can't be mistaken for the "/{handle}" form in findInvite.
    const token = randomBytes(9).toString('base64url');
    // Each request stores a new code for the calling member. The expiry is an absolute time in
    // milliseconds, which openInvite and useInvite later get the current time to compare with.
    const invite = await repos.organizations.createInvite(
      organization.id,
      token,
      userId,
      Date.now() + INVITE_LIFETIME_MS,
    );
    return { invitation: inviteRecord(invite) };
  });

  app.post<IdParams>('/api/v1/organization/:id/invite', async (request) => {
    const userId = callerOf(request);
    const organization = await orgOfMember(repos, orgId(request.params), userId);
    const invites = text(asBody(request.body).invites, 'invites', 10_000);
    return sendInvites(context, organization, userId, invites, INVITE_LIFETIME_MS);
  });

  app.get<{ Querystring: { id?: string } }>(
    '/api/v1/organization/invite/',
    { config: { public: true } },
    async (request) => {
      // The caller is never asked for here, since the route is marked public: the code alone
      // decides what is shown.
      const code = text(request.query.id, 'id', 200);
      const found = await findInvite(code);
      if (!found) throw new Refusal('This invite code is invalid, used or expired.');
      const { organization, inviterId } = found;
      // A "/{handle}" code has no inviter, so the user key is then left out of the reply
      // altogether.
      const inviter = inviterId === undefined ? undefined : await repos.users.byId(inviterId);
      return {
        org: organizationRecord(organization),
        invitation: { token: code, organization_id: organization.id },
        ...(inviter ? { user: publicUserRecord(inviter) } : {}),
      };
    },
  );

  app.post('/api/v1/organization/join', async (request) => {
    const user = (await repos.users.byId(callerOf(request))) as UserRow;
    const code = text(asBody(request.body).inviteCode, 'inviteCode', 200);
    const invite = await findInvite(code);
    if (!invite) throw new Refusal('This invite code is invalid, used or expired.');
    const { organization, inviteId } = invite;
    // A current member goes on without spending the code. If a member tries a one-time code meant
    // for a friend, the friend can still use it.
    if (await repos.organizations.isActiveMember(organization.id, user.id)) {
      return joinOrganization(context, organization.id, user);
    }
    // findInvite only looked the code up, so it may have been used or have expired since. It must
    // be spent before joining, and a failure here ends the request with nobody joined. Handle
    // codes carry no inviteId and skip this step, so they can be used again and again.
    if (
      inviteId !== undefined &&
      !(await repos.organizations.useInvite(inviteId, user.id, Date.now()))
    ) {
      throw new Refusal('This invite code is invalid, used or expired.');
    }
    return joinOrganization(context, organization.id, user);
  });

  /** A one-time code, or "/{handle}" of a public organization. */
  async function findInvite(code: string) {
    // For "/acme" the handle looked up is "acme". A private organization gives undefined just like
    // an unknown handle, so the reply doesn't reveal that it exists.
    if (code.startsWith('/')) {
      const organization = await repos.organizations.byHandle(code.slice(1));
      return organization?.public === 1 ? { organization } : undefined;
    }
    const invite = await repos.organizations.openInvite(code, Date.now());
    const organization = invite && (await repos.organizations.byId(invite.organization_id));
    // An invite counts only if its organization can still be loaded; otherwise callers give the
    // same refusal as for a wrong code.
    return invite && organization
      ? { organization, inviterId: invite.created_by, inviteId: invite.id }
      : undefined;
  }
}
