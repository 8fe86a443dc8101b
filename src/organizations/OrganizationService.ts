// The organizations the signed-in user belongs to and which one is active: loaded at every
// sign-in, the active one remembered across restarts, a waiting invite code redeemed.
import { ReplaySubject, Subject } from 'rxjs';
import type { User } from '../accounts/types';
import type { CurrentUser } from '../accounts/CurrentUser';
import type { ChatService } from '../chat/service/ChatService';
import type { ApiClient } from '../core/ApiClient';
import type { DebugLog } from '../core/DebugLog';
import type { SocketService } from '../core/SocketService';
import type { StorageService } from '../core/StorageService';
import type { Platform } from '../platform/Platform';
import type { ChatNotification } from '../chat/types';
import { INVITE_CODE_KEY, LAST_ACTIVE_ORG_KEY } from '../core/storageKeys';
import type { TopicMap } from '../core/topics';
import type { TimerId } from '../platform/clock';
import { parseId } from './parseId';
import { acceptOrRefuse, failureMessage } from './refusal';
import type {
  Invite,
  InviteLookup,
  Organization,
  OrganizationEntry,
  OrganizationUser,
} from './types';

const SCOPE = 'organizations';

/** The first retry of a failed organization list, doubled after each failure up to the last. */
const ORGS_RETRY_FIRST_MS = 1000;
const ORGS_RETRY_LAST_MS = 30_000;

export type OrganizationEvent =
  | { action: 'org.joined'; payload: OrganizationEntry }
  | { action: 'org.select'; payload: OrganizationEntry | undefined }
  | { action: 'org.left'; payload: number };

export interface Membership {
  organization: Organization;
  organization_user: OrganizationUser;
}

type MembershipReply = Partial<Membership> & { error?: string };

/** The reply of a create or a join that made the user a member. */
export type JoinedReply = MembershipReply & Membership;

export interface UpdateReply {
  org?: Organization;
  error?: string;
}

/** The whole reply when it names the organization and the membership; its refusal otherwise. */
function joinedOrRefused(reply: MembershipReply): Promise<JoinedReply> {
  return reply.organization && reply.organization_user && !reply.error
    ? Promise.resolve(reply as JoinedReply)
    : Promise.reject(reply.error);
}

export interface OrganizationPeers {
  readonly platform: Platform;
  readonly log: DebugLog;
  readonly storage: StorageService;
  readonly socket: SocketService;
  readonly api: ApiClient;
  readonly chat: Pick<ChatService, 'setActiveTextChat'>;
  /** Created after this service: read when its users or the signed-in state are needed. */
  readonly user: Pick<
    CurrentUser,
    'isSignedIn' | 'user_data' | 'updateUserCache' | 'getUsersFromOrg'
  >;
}

export class OrganizationService {
  readonly organizations: number[] = [];
  readonly organizationData = new Map<number, OrganizationEntry>();
  activeOrgId: number | null = null;
  readonly activeOrgId$ = new ReplaySubject<number | null>(1);
  readonly event$ = new Subject<OrganizationEvent>();
  /** The waiting invite code whose join is under way, so a second sign-in does not send it again. */
  private redeeming: string | null = null;
  /** The next try of an organization list that failed; none while the last one arrived. */
  private orgsRetry: TimerId | null = null;
  private orgsFailures = 0;

  constructor(private readonly services: OrganizationPeers) {
    const { socket } = services;
    socket.subscribe('user.signed_out', () => this.setActiveOrg(null));
    socket.subscribe('user.signed_in', () => this.onSignedIn());
    // Runs after the write of the first subscriber, so the key is gone after sign-out.
    socket.subscribe('user.signed_out', () => services.storage.remove(LAST_ACTIVE_ORG_KEY));
    socket.subscribe('notification.read', (_topic, payload) => this.onNotificationRead(payload));
    socket.subscribe('org.user_joined', (_topic, payload) => this.onUserJoined(payload));
    socket.subscribe('org.user_left', (_topic, payload) => this.onUserLeft(payload));
    // Back online: a list that failed meanwhile is asked for now, not at the end of its wait.
    for (const topic of ['socket.connected', 'socket.resumed'] as const) {
      socket.subscribe(topic, () => {
        if (this.orgsRetry !== null) this.getOrgs();
      });
    }
    socket.subscribe('user.signed_out', () => this.stopRetrying());
  }

  private onSignedIn(): void {
    this.redeemWaitingInvite();
    this.activeOrgId = parseId(this.services.storage.get(LAST_ACTIVE_ORG_KEY));
    this.activeOrgId$.next(this.activeOrgId);
    this.clearOrgs();
    this.getOrgs();
  }

  /** Tries the code the invite page left once; nobody is told when the join fails. */
  private redeemWaitingInvite(): void {
    const { platform, log } = this.services;
    const code = platform.windowStorage.get(INVITE_CODE_KEY);
    if (!code || code === this.redeeming) return;
    this.redeeming = code;
    this.useInvite(code)
      .catch((failure: unknown) => log.error(SCOPE, 'invite code not redeemed', failure))
      .finally(() => {
        platform.windowStorage.remove(INVITE_CODE_KEY);
        this.redeeming = null;
      });
  }

  private onNotificationRead(payload: TopicMap['notification.read'] | undefined): void {
    const notification = payload?.notification;
    if (!notification) return;
    this.organizationData.get(notification.organization_id)?.notifications.delete(notification.id);
    this.services.socket.publish('notifications.channel.update', { notification: payload });
  }

  private onUserJoined({ user, orgUser, organization_id }: TopicMap['org.user_joined']): void {
    this.services.user.updateUserCache(user);
    this.addUser(orgUser.organization_id, user);
    if (organization_id === this.activeOrgId)
      void this.services.user.getUsersFromOrg(organization_id);
    this.services.socket.publish('org.users', orgUser.organization_id);
  }

  private onUserLeft({ user, organization_id }: TopicMap['org.user_left']): void {
    this.services.user.updateUserCache(user);
    this.removeUser(organization_id, user.id);
  }

  getActiveOrg(): OrganizationEntry | undefined {
    return this.activeOrgId === null ? undefined : this.organizationData.get(this.activeOrgId);
  }

  /** Only the owner of the active organization may manage it; the area does not matter. */
  hasAccess(userId: number, _area?: string): boolean {
    return this.getActiveOrg()?.org.owner_id === userId;
  }

  checkPermission(orgId: number, _action?: string): boolean {
    const me = this.services.user.user_data;
    return me !== null && this.organizationData.get(orgId)?.org.owner_id === me.id;
  }

  /** Adds or replaces the organization's entry; each id is listed once however often it comes. */
  joinOrg(org: Organization, orgUser: OrganizationUser): void {
    if (!this.organizations.includes(org.id)) this.organizations.push(org.id);
    const entry: OrganizationEntry = { org, orgUser, notifications: new Map(), users: new Map() };
    this.organizationData.set(org.id, entry);
    this.services.socket.publish('org.joined', entry);
    this.event$.next({ action: 'org.joined', payload: entry });
  }

  /** Creates an organization owned by the user; the caller decides whether it becomes active. */
  async create(name: string, description: string, isPublic: boolean): Promise<JoinedReply> {
    const reply = await this.services.api.post<MembershipReply>('/api/v1/organization', {
      name,
      description,
      public: isPublic,
    });
    const joined = await joinedOrRefused(reply);
    this.joinOrg(joined.organization, joined.organization_user);
    return joined;
  }

  /** Reloads the list of the user's organizations; callers do not wait for it. A failure is tried again later. */
  getOrgs(): void {
    this.stopRetrying();
    this.services.api
      .get<Membership[]>('/api/v1/organizations')
      .then((memberships) => {
        this.orgsFailures = 0;
        for (const { organization, organization_user } of memberships) {
          this.joinOrg(organization, organization_user);
          if (organization.id === this.activeOrgId) this.setActiveOrg(this.activeOrgId);
        }
      })
      .catch((failure: unknown) => {
        this.services.log.error(SCOPE, 'organizations not loaded', failure);
        if (this.services.user.isSignedIn) this.retryOrgs();
      });
  }

  private retryOrgs(): void {
    const wait = Math.min(ORGS_RETRY_FIRST_MS * 2 ** this.orgsFailures, ORGS_RETRY_LAST_MS);
    this.orgsFailures += 1;
    this.orgsRetry = this.services.platform.clock.setTimeout(() => this.getOrgs(), wait);
  }

  private stopRetrying(): void {
    if (this.orgsRetry !== null) this.services.platform.clock.clearTimeout(this.orgsRetry);
    this.orgsRetry = null;
  }

  /** Who invites to which organization; a refusal fails with the whole reply. */
  async getInviteByCode(code: string): Promise<InviteLookup> {
    // Encoded, so a code holding "&" or "#" is still looked up as the one code it is.
    const reply = await this.services.api.get<InviteLookup>(
      `/api/v1/organization/invite/?id=${encodeURIComponent(code)}`,
    );
    return reply.error ? Promise.reject(reply) : reply;
  }

  /** Redeems an invite code; the joined organization is not made active. */
  async useInvite(code: string): Promise<JoinedReply> {
    const reply = await this.services.api.post<MembershipReply>('/api/v1/organization/join', {
      inviteCode: code,
    });
    const joined = await joinedOrRefused(reply);
    this.joinOrg(joined.organization, joined.organization_user);
    return joined;
  }

  /** Mails or texts invitations into the active organization; the server splits the text. */
  async sendInvites(invites: string): Promise<void> {
    const reply = await this.services.api.post<{ error?: string }>(
      `/api/v1/organization/${this.activeOrgId}/invite`,
      { invites },
    );
    await acceptOrRefuse(reply);
  }

  clearOrgs(): void {
    this.organizations.length = 0;
    this.organizationData.clear();
  }

  setActiveOrg(orgId: number | null): void {
    // Choosing the organization that is already active keeps the open channel.
    if (orgId !== this.activeOrgId) this.services.chat.setActiveTextChat(null, orgId);
    this.activeOrgId = orgId;
    this.services.socket.publish('org.select', orgId);
    this.activeOrgId$.next(orgId);
    this.event$.next({ action: 'org.select', payload: this.getActiveOrg() });
    if (orgId === null) this.services.storage.remove(LAST_ACTIVE_ORG_KEY);
    else this.services.storage.set(LAST_ACTIVE_ORG_KEY, String(orgId));
    // Members are loaded for the organization shown only: a list per organization at sign-in
    // grows with every organization and every member.
    if (orgId !== null) void this.services.user.getUsersFromOrg(orgId);
  }

  addNotification(notification: ChatNotification): void {
    this.organizationData
      .get(notification.organization_id)
      ?.notifications.set(notification.id, notification);
  }

  /** A member who left: gone from the organization's people, wherever they are listed. */
  removeUser(orgId: number, userId: number): void {
    if (this.organizationData.get(orgId)?.users.delete(userId)) {
      this.services.socket.publish('org.users', orgId);
    }
  }

  /** Records an active member; a member of an organization not loaded yet reloads the list. */
  addUser(orgId: number, user: Pick<User, 'id'>): void {
    const entry = this.organizationData.get(orgId);
    if (entry) entry.users.set(user.id, user.id);
    else this.getOrgs();
  }

  /** Changes the active organization's record, taken at the call; a refusal changes nothing. */
  async update(fields: Partial<Organization>): Promise<UpdateReply> {
    const orgId = this.activeOrgId;
    const reply = await acceptOrRefuse(
      await this.services.api.post<UpdateReply>(`/api/v1/organization/${orgId}`, fields),
    );
    const entry = orgId === null ? undefined : this.organizationData.get(orgId);
    if (entry && reply.org) {
      entry.org = reply.org;
      this.services.socket.publish('org.updated', reply.org);
    }
    return reply;
  }

  /** A fresh one-time invite code; none when the reply holds none. */
  async generateInvite(orgId: number): Promise<Invite | undefined> {
    const reply = await this.services.api.get<{ invitation?: Invite }>(
      `/api/v1/organization/${orgId}/invite`,
    );
    return reply.invitation;
  }

  /** Leaves the organization; afterwards no organization is active, whichever one was. */
  async leave(orgId: number): Promise<unknown> {
    const reply = await this.services.api
      .post<{ error?: string }>(`/api/v1/organization/${orgId}/leave`, {})
      .catch(failureMessage);
    await acceptOrRefuse(reply);
    this.setActiveOrg(null);
    const index = this.organizations.indexOf(orgId);
    if (index >= 0) this.organizations.splice(index, 1);
    this.organizationData.delete(orgId);
    this.event$.next({ action: 'org.left', payload: orgId });
    return reply;
  }
}
