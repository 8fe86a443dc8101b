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

/** Reply of sign-in, sign-up and login-link confirmation; `error` marks a refusal. */
export interface SessionReply {
  user?: User;
  jwt?: string;
  error?: string;
}

/** Whether a user is signed in, as `statusUpdates$` tells it. */
export type SessionState = 'signed_in' | 'signed_out';

export interface SignUpData {
  username: string;
  password: string;
  email: string;
}

export interface AccountDetails {
  email?: string;
  first_name?: string;
  last_name?: string;
}
