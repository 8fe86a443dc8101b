// Voice records as the server sends them; only the members the client reads.

/** One participant's leg in a voice room's conference. */
export interface CallLeg {
  id: number;
  organization_id: number;
  chat_voice_id: number;
  /** Empty for a caller from the telephone network. */
  user_id?: number | null;
  /** Set by the client from talking events; absent until the first one. */
  talking?: boolean;
}
