// The organizations the signed-in user belongs to and which one is active: loaded at every
// sign-in, the active one remembered across restarts, a waiting invite code redeemed.
import { ReplaySubject, Subject } from 'rxjs';
import type { User } from '../accounts/types';
import type { Services } from '../app/services';
import type { ChatNotification } from '../chat/types';
import { INVITE_CODE_KEY, LAST_ACTIVE_ORG_KEY } from '../core/storageKeys';
import type { TopicMap } from '../core/topics';
import { parseId } from './parseId';
import type { Organization, OrganizationEntry, OrganizationUser } from './types';

const SCOPE = 'organizations';

export type OrganizationEvent =
  | { action: 'org.joined'; payload: OrganizationEntry }
  | { action: 'org.select'; payload: OrganizationEntry | undefined }
  | { action: 'org.left'; payload: number };

export interface Membership {
  organization: Organization;
  organization_user: OrganizationUser;
}

type JoinReply = Partial<Membership> & { error?: string };

export class OrganizationService {
  readonly organizations: number[] = [];
  readonly organizationData = new Map<number, OrganizationEntry>();
  activeOrgId: number | null = null;
  readonly activeOrgId$ = new ReplaySubject<number | null>(1);
  readonly event$ = new Subject<OrganizationEvent>();

  constructor(private readonly services: Services) {
    const { socket } = services;
    socket.subscribe('user.signed_out', () => this.setActiveOrg(null));
    socket.subscribe('user.signed_in', () => this.onSignedIn());
    // Runs after the write of the first subscriber, so the key is gone after sign-out.
    socket.subscribe('user.signed_out', () => services.storage.remove(LAST_ACTIVE_ORG_KEY));
    socket.subscribe('notification.read', (_topic, payload) => this.onNotificationRead(payload));
    socket.subscribe('org.user_joined', (_topic, payload) => this.onUserJoined(payload));
  }

  private onSignedIn(): void {
    const { platform, storage, log } = this.services;
    const code = platform.windowStorage.get(INVITE_CODE_KEY);
    if (code) {
      this.useInvite(code)
        .catch((failure: unknown) => log.error(SCOPE, 'invite code not redeemed', failure))
        .finally(() => platform.windowStorage.remove(INVITE_CODE_KEY));
    }
    this.activeOrgId = parseId(storage.get(LAST_ACTIVE_ORG_KEY));
    this.activeOrgId$.next(this.activeOrgId);
    this.clearOrgs();
    this.getOrgs();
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
    void this.services.user.getUsersFromOrg(organization_id);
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
    void this.services.user.getUsersFromOrg(org.id);
  }

  /** Reloads the list of the user's organizations; callers do not wait for it. */
  getOrgs(): void {
    this.services.api
      .get<Membership[]>('/api/v1/organizations')
      .then((memberships) => {
        for (const { organization, organization_user } of memberships) {
          this.joinOrg(organization, organization_user);
          if (organization.id === this.activeOrgId) this.setActiveOrg(this.activeOrgId);
        }
      })
      .catch((failure: unknown) =>
        this.services.log.error(SCOPE, 'organizations not loaded', failure),
      );
  }

  clearOrgs(): void {
    this.organizations.length = 0;
    this.organizationData.clear();
  }

  /** Redeems an invite code; the joined organization is not made active. */
  async useInvite(code: string): Promise<JoinReply & Membership> {
    const reply = await this.services.api.post<JoinReply>('/api/v1/organization/join', {
      inviteCode: code,
    });
    if (reply.error || !reply.organization || !reply.organization_user) {
      return Promise.reject(reply.error);
    }
    this.joinOrg(reply.organization, reply.organization_user);
    return reply as JoinReply & Membership;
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
  }

  addNotification(notification: ChatNotification): void {
    this.organizationData
      .get(notification.organization_id)
      ?.notifications.set(notification.id, notification);
  }

  /** Records an active member; a member of an organization not loaded yet reloads the list. */
  addUser(orgId: number, user: Pick<User, 'id'>): void {
    const entry = this.organizationData.get(orgId);
    if (entry) entry.users.set(user.id, user.id);
    else this.getOrgs();
  }
}
