// Organization records as the server sends them, and the client's entry per organization.
import type { ChatNotification } from '../chat/types';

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

/** What the client holds per organization. */
export interface OrganizationEntry {
  org: Organization;
  orgUser: OrganizationUser;
  /** Unread notifications of this organization by notification id. */
  notifications: Map<number, ChatNotification>;
  /** Ids of the organization's active members (id to the same id). */
  users: Map<number, number>;
}
