// The sign-in state of the client: the token, the current user, every user record seen so far,
// the user's presence, login links, the user's invitations and the settings page flag.
import { jwtDecode } from 'jwt-decode';
import { ReplaySubject } from 'rxjs';
import type { ChatService } from '../chat/service/ChatService';
import type { ApiClient } from '../core/ApiClient';
import type { DebugLog } from '../core/DebugLog';
import type { SocketService } from '../core/SocketService';
import type { StorageService } from '../core/StorageService';
import type { WindowService } from '../core/WindowService';
import type { OrganizationService } from '../organizations/OrganizationService';
import type { Platform } from '../platform/Platform';
import type { VoiceChatService } from '../voice/VoiceChatService';
import type { CurrentUser } from './CurrentUser';
import { LoadFreshness } from '../core/loadFreshness';
import { getSettings } from '../core/settings';
import { JWT_KEY } from '../core/storageKeys';
import type { ChatUser, TextChat } from '../chat/types';
import type { PendingInvitation } from '../organizations/types';
import type {
  AccountDetails,
  SessionReply,
  SessionState,
  SignUpData,
  TokenClaims,
  User,
  UserStatus,
} from './types';

const SCOPE = 'user';

interface InvitationAnswerReply {
  chat?: TextChat;
  chat_user?: Partial<ChatUser>;
}

type AcceptedSession = SessionReply & { user: User; jwt: string };

/** A reply that is not an object (a bare `null`, say) is a refusal without a text. */
function sessionReply(body: unknown): SessionReply {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {};
}

function isAccepted(reply: SessionReply): reply is AcceptedSession {
  return Boolean(reply.user && reply.jwt);
}

/** A voice room's membership carries no `chat_text_id`; that tells the two invitations apart. */
function isTextMembership(member: Partial<ChatUser> | undefined): member is ChatUser {
  return Boolean(member?.chat_text_id);
}

/** The token's claims, or null when it cannot be read as a token of ours. */
function decodeClaims(token: string): TokenClaims | null {
  try {
    const claims = jwtDecode<TokenClaims>(token);
    return typeof claims.id === 'number' ? claims : null;
  } catch {
    return null;
  }
}

export interface UserPeers {
  readonly platform: Platform;
  readonly log: DebugLog;
  readonly storage: StorageService;
  readonly socket: SocketService;
  readonly window: WindowService;
  readonly api: ApiClient;
  readonly chat: Pick<ChatService, 'addChatText'>;
  readonly organizations: OrganizationService;
  readonly voiceChat: Pick<VoiceChatService, 'addVoiceChat'>;
}

export class UserService implements CurrentUser {
  user_data: User | null = null;
  token = '';
  readonly userDataCache = new Map<number, User>();
  readonly defaultStatus: UserStatus = 'online';
  openSettings = false;
  readonly statusUpdates$ = new ReplaySubject<SessionState>(1);
  readonly userCache$ = new ReplaySubject<void>(1);
  /** Per organization's member set: when its members were asked for, and the ask under way. */
  private readonly memberLoads: LoadFreshness<Map<number, number>>;
  private readonly memberAsks = new WeakMap<Map<number, number>, Promise<unknown>>();

  constructor(private readonly services: UserPeers) {
    const { socket } = services;
    this.memberLoads = new LoadFreshness(socket);
    this.restoreSession();
    socket.subscribe('user.status', (_topic, event) => this.onStatusEvent(event.id, event.status));
    socket.subscribe('window.sleep', () => this.sendPresence('away'));
    socket.subscribe('window.wake_up', () => this.sendPresence('online'));
    // Statuses and members that changed while the socket was away were never told: the active
    // organization's are asked again, the others' when next shown.
    socket.subscribe('socket.connected', () => {
      const { organizationData, activeOrgId } = services.organizations;
      for (const [orgId, { users }] of organizationData) {
        if (!this.memberLoads.wasSent(users) || this.memberLoads.isCurrent(users)) continue;
        if (orgId === activeOrgId) void this.getUsersFromOrg(orgId, true);
        else this.memberLoads.forget(users);
      }
    });
  }

  /** The user data outlives a sign-out; the token does not. */
  get isSignedIn(): boolean {
    return this.token !== '';
  }

  /** A token kept from an earlier run signs the user in before any screen exists. */
  private restoreSession(): void {
    const stored = this.services.storage.get(JWT_KEY);
    const claims = stored ? decodeClaims(stored) : null;
    if (!stored || !claims) return;
    this.user_data = claims;
    this.token = stored;
    this.services.api.setJWT(stored);
    this.userDataCache.set(claims.id, claims);
    this.services.socket.publish('user.signed_in', { user: claims });
    this.statusUpdates$.next('signed_in');
    this.sendStatus(this.defaultStatus);
  }

  async login(username: string, password: string): Promise<User> {
    const reply = sessionReply(
      await this.services.api.post('/api/v1/auth', { username, password }),
    );
    if (!isAccepted(reply)) return Promise.reject(reply.error);
    this.signIn(reply);
    return reply.user;
  }

  async createAccount(data: SignUpData): Promise<SessionReply> {
    const { username, password, email } = data;
    let reply: SessionReply;
    try {
      reply = sessionReply(
        await this.services.api.post('/api/v1/user', { data: { username, password, email } }),
      );
    } catch (failure) {
      this.services.socket.publish('user.register.error', failure);
      throw failure;
    }
    if (!isAccepted(reply)) return Promise.reject(reply.error);
    this.signUp(reply);
    return reply;
  }

  sendLoginLink(email: string): Promise<unknown> {
    return this.services.api.post('/api/v1/user/loginlink', { email });
  }

  /** Exchanges a login link's token for a sign-in, then restarts the app at `/`. */
  async confirmLoginLink(email: string | null, token: string): Promise<User> {
    const reply = sessionReply(
      await this.services.api.post('/api/v1/user/loginlink/use', { email, token }),
    );
    if (reply.error || !isAccepted(reply)) return Promise.reject(reply.error);
    this.signIn(reply);
    this.services.platform.location.restartAt('/');
    return reply.user;
  }

  logout(): void {
    const { storage, organizations, socket, api } = this.services;
    storage.remove(JWT_KEY);
    storage.clear();
    organizations.clearOrgs();
    socket.publish('user.signed_out', undefined);
    socket.disconnectFromServer();
    this.statusUpdates$.next('signed_out');
    this.token = '';
    api.setJWT(null);
  }

  /** Where every token received goes: kept for the next start, and sent with every request. */
  private keepToken(jwt: string): void {
    this.services.storage.set(JWT_KEY, jwt);
    this.services.api.setJWT(jwt);
    this.token = jwt;
  }

  private signIn({ user, jwt }: AcceptedSession): void {
    const claims = decodeClaims(jwt);
    this.keepToken(jwt);
    // A token without readable claims still signs in; the reply's record stands in for them.
    this.user_data = claims ?? user;
    this.userDataCache.set(this.user_data.id, user);
    if (claims?.status !== 'incall') this.sendStatus('online');
    this.services.socket.publish('user.signed_in', { user });
    this.statusUpdates$.next('signed_in');
  }

  private signUp(reply: AcceptedSession): void {
    const { user, jwt } = reply;
    this.user_data = user;
    this.userDataCache.set(user.id, user);
    this.keepToken(jwt);
    this.services.organizations.getOrgs();
    this.statusUpdates$.next('signed_in');
    this.services.socket.publish('user.signed_in', reply);
    this.services.socket.publish('user.registered', reply);
  }

  async updateAccountDetails(details: AccountDetails): Promise<unknown> {
    if (this.user_data) {
      this.user_data.first_name = details.first_name;
      this.user_data.last_name = details.last_name;
    }
    const { email, first_name, last_name } = details;
    const sentAs = this.user_data?.id;
    try {
      const reply = sessionReply(
        await this.services.api.post('/api/v1/user/update', { email, first_name, last_name }),
      );
      // The old token still holds the old names, and a reload reads the names from the token.
      if (reply.jwt && this.isSignedIn && decodeClaims(reply.jwt)?.id === sentAs)
        this.keepToken(reply.jwt);
      if (reply.user) this.updateUserCache(reply.user);
      return reply;
    } catch (failure) {
      this.services.log.error(SCOPE, 'account details not saved', failure);
      return undefined;
    }
  }

  /** Fails with the server's text when it refuses the change (a wrong current password, say). */
  async updatePassword(currentPassword: string, password: string): Promise<unknown> {
    const reply = await this.services.api.post('/api/v1/user/password', {
      current_password: currentPassword,
      password,
    });
    const { error } = sessionReply(reply);
    return error ? Promise.reject(error) : reply;
  }

  updateStatus(status: UserStatus): Promise<unknown> {
    return this.services.api.post('/api/v1/user/status', { status });
  }

  resetToDefaultStatus(): Promise<unknown> {
    return this.updateStatus(this.defaultStatus);
  }

  /** Status requests are not waited for; a failure only reaches the debug log. */
  private sendStatus(status: UserStatus): void {
    this.updateStatus(status).catch((failure: unknown) =>
      this.services.log.error(SCOPE, `status ${status} not sent`, failure),
    );
  }

  /** Idle and wake-up presence, only for a signed-in user who is not in a call. */
  private sendPresence(status: 'away' | 'online'): void {
    if (!this.isSignedIn || !this.user_data) return;
    const cached = this.userDataCache.get(this.user_data.id);
    if (!cached || cached.status === 'incall') return;
    this.sendStatus(status);
  }

  private onStatusEvent(id: number, status: UserStatus): void {
    const cached = this.userDataCache.get(id);
    if (!cached) return;
    const aboutMe = this.user_data !== null && id === this.user_data.id;
    // Another device of ours went idle while this window is in use: we are still here.
    if (aboutMe && this.services.window.isActive && status === 'away') {
      if (cached.status) this.sendStatus(cached.status);
      return;
    }
    this.userDataCache.set(id, { ...cached, status });
  }

  toggleSettings(open = false): void {
    this.openSettings = open ? true : !this.openSettings;
    this.services.socket.publish('user.settings', this.openSettings);
  }

  getAvatarURI(userId: number): string {
    const avatar = this.userDataCache.get(userId)?.avatar;
    return (
      avatar || `${getSettings(this.services.platform).avatar_base_url}/avatars/223/${userId}.png`
    );
  }

  updateUserCache(user: Partial<User> | null | undefined): void {
    if (user?.id === undefined || user.id === null) return;
    const merged = { ...this.userDataCache.get(user.id), ...user } as User;
    this.userDataCache.set(user.id, merged);
    this.userCache$.next();
  }

  /**
   * The ids of the organization's active members, loaded from the server when not asked for yet
   * (an ask under way is waited for).
   */
  async getUsersFromOrg(orgId: number, refresh = false): Promise<Map<number, number> | undefined> {
    const held = this.services.organizations.organizationData.get(orgId)?.users;
    if (held && !refresh && this.memberLoads.wasSent(held)) {
      await this.memberAsks.get(held);
      return held;
    }
    if (!held) return this.loadMembers(orgId);
    this.memberLoads.sent(held);
    const asked = this.loadMembers(orgId);
    this.memberAsks.set(held, asked);
    return asked;
  }

  private async loadMembers(orgId: number): Promise<Map<number, number> | undefined> {
    const { organizations, api, log, socket } = this.services;
    const held = organizations.organizationData.get(orgId)?.users;
    try {
      const reply = await api.get<{ users?: User[] }>(`/api/v1/organization/${orgId}/users`);
      const before = new Set(organizations.organizationData.get(orgId)?.users.keys());
      for (const record of reply.users ?? []) {
        this.updateUserCache(record);
        if (record.active) organizations.addUser(orgId, record);
        else organizations.removeUser(orgId, record.id);
      }
      const after = organizations.organizationData.get(orgId)?.users.keys() ?? [];
      if ([...after].some((id) => !before.has(id))) socket.publish('org.users', orgId);
    } catch (failure) {
      if (held) this.memberLoads.forget(held);
      log.error(SCOPE, `users of organization ${orgId} not loaded`, failure);
    }
    return organizations.organizationData.get(orgId)?.users;
  }

  async getInvitations(): Promise<PendingInvitation[] | undefined> {
    try {
      const reply = await this.services.api.get<{ invitations?: PendingInvitation[] }>(
        '/api/v1/user/invites',
      );
      return reply.invitations;
    } catch (failure) {
      this.services.log.error(SCOPE, 'invitations not loaded', failure);
      return undefined;
    }
  }

  /** Accepts or declines an invitation; an accepted channel or room joins the user's lists. */
  async answerInvite(entry: PendingInvitation, answer: boolean): Promise<void> {
    const id = entry.invitation?.id;
    if (id === undefined) {
      this.services.log.error(SCOPE, 'invitation without an id not answered');
      return;
    }
    try {
      const reply = await this.services.api.post<InvitationAnswerReply>(
        `/api/v1/user/invite/${id}`,
        { answer },
      );
      if (!reply.chat) return;
      if (isTextMembership(reply.chat_user)) {
        this.services.chat.addChatText(reply.chat, reply.chat_user);
      } else {
        this.services.voiceChat.addVoiceChat(reply.chat, reply.chat_user ?? {});
      }
    } catch (failure) {
      this.services.log.error(SCOPE, `invitation ${id} not answered`, failure);
    }
  }
}
