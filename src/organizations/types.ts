// Organization records as the server sends them, and the client's entry per organization.
import type { ChatNotification } from '../chat/types';
import type { User } from '../accounts/types';

export interface Organization {
  id: number;
  name: string;
  description?: string;
  /** false at creation; 0 (private) or 1 (public) from the settings form. */
  public?: boolean | 0 | 1;
  owner_id: number;
}

/** The user's membership in one organization. */
export interface OrganizationUser {
  id?: number;
  organization_id: number;
  user_id?: number;
}

/** One generated invite; its `token` is the invite code. */
export interface Invite {
  token: string;
  organization_id?: number;
}

/** Who invites to which organization; no `user` when the code names a public organization. */
export interface InviteLookup {
  user?: User;
  org?: Organization;
  invitation?: Invite;
  error?: string;
}

/** What the client holds per organization. */
export interface OrganizationEntry {
  org: Organization;
  orgUser: OrganizationUser;
  /** Unread notifications of this organization by notification id. */
  notifications: Map<number, ChatNotification>;
  /** Ids of the organization's active members (id to the same id). */
  users: Map<number, number>;
}

/** An invitation addressed to the signed-in user, as the server lists it. */
export interface PendingInvitation {
  /** "Channel" or "Voice Room" for channel and voice room invitations. */
  type: string;
  chat?: { id: number; tag?: string; name?: string };
  /** Its `name` is shown. */
  organization?: Pick<Organization, 'id' | 'name'>;
  from_user?: User;
  /** Absent from entries made of a live invitation event. */
  invitation?: { id: number };
  /** Both 0 in an organization invitation. */
  chat_text_id?: number;
  chat_voice_id?: number;
}

export interface Team {
  id: number;
  name: string;
  organization_id: number;
  /** Number of members, as loaded. */
  user_count?: number;
}

export interface TeamMember {
  /** The membership's own id. */
  id: number;
  user_id: number;
  username: string;
  role?: string;
}

/** A team with its members, as single-team replies carry it. */
export interface TeamDetail {
  team: Team;
  users?: TeamMember[];
}
