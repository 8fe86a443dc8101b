// Account records as the server sends them; only the members the client reads.

export type UserStatus = 'online' | 'away' | 'incall' | 'offline';

export interface User {
  id: number;
  username: string;
  status?: UserStatus;
  /** Address of the user's picture; a generated one is used when absent or empty. */
  avatar?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  /** In organization user lists: whether the user still belongs to the organization. */
  active?: boolean;
}

/** Claims read from the session token's payload (decoded without verification). */
export interface TokenClaims {
  id: number;
  username: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  status?: UserStatus;
}
