// What the services created before UserService read of it. They name this interface instead of
// the class, so type imports follow the start-up order and never close a circle.
import type { User, UserStatus } from './types';

export interface CurrentUser {
  readonly isSignedIn: boolean;
  readonly user_data: User | null;
  readonly defaultStatus: UserStatus;
  /** Every user record seen so far, by id. */
  readonly userDataCache: ReadonlyMap<number, User>;
  getAvatarURI(userId: number): string;
  updateStatus(status: UserStatus): Promise<unknown>;
  updateUserCache(user: Partial<User> | null | undefined): void;
  getUsersFromOrg(orgId: number, refresh?: boolean): Promise<Map<number, number> | undefined>;
}
