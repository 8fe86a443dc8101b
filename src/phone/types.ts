// Phone system records: the organization's dial-in number and its call menus.

export interface PhoneNumber {
  id: number;
  display_name: string;
  /** Digits with the country code; the number's SIP address is built from it. */
  number?: string;
  call_menu_id?: number | null;
}

export type CallMenuNodeType = 'start' | 'prompt' | 'voiceroom' | 'forward' | 'empty';

export interface CallMenuLink {
  /** null until a new placeholder is made for it. */
  nodeId: string | number | null;
  label: string;
  /** The digit, on links of a prompt. */
  id?: string;
}

export interface CallMenuNode {
  type: CallMenuNodeType;
  targets: CallMenuLink[];
  /** Absent on the start node; text or number, compared by value. */
  nodeId?: string | number;
  label?: string;
  data?: Record<string, unknown>;
}

export interface CallMenuFlow {
  nodes?: Record<string, CallMenuNode>;
}

/** Members the client never reads travel back unchanged on save. */
export interface CallMenu {
  id: number;
  name: string;
  organization_id: number;
  flow: CallMenuFlow;
  [member: string]: unknown;
}
