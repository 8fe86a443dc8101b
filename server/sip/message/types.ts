// The shape of a parsed SIP message: start line, the dialog headers read into fields, every
// header by its lower-case full name, and the body.

export type Params = Record<string, string>;

export interface SipUri {
  /** A `tel:` URI (RFC 3966) has its number as `user` and no host. */
  scheme: 'sip' | 'sips' | 'tel';
  user: string;
  host: string;
  port?: number;
  params: Params;
  text: string;
}

export interface NameAddr {
  uri: SipUri;
  params: Params;
  text: string;
}

export interface Via {
  transport: string;
  host: string;
  port?: number;
  params: Params;
  text: string;
}

export interface SipMessageCommon {
  /** Header values by lower-case full name, in order; a header line gives one value. */
  headers: Map<string, string[]>;
  body: string;
  callId: string;
  cseq: { seq: number; method: string };
  from: NameAddr;
  to: NameAddr;
  vias: Via[];
}

export interface SipRequest extends SipMessageCommon {
  kind: 'request';
  method: string;
  uri: SipUri;
}

export interface SipResponse extends SipMessageCommon {
  kind: 'response';
  status: number;
  reason: string;
}

export type SipMessage = SipRequest | SipResponse;

export type HeaderLines = [name: string, value: string][];
