// Trunks reached through our SIP endpoint: the trunk's host looked up, the UDP flow to it opened
// from our listener, and each request sent as a client transaction there. Trunks over TCP or TLS
// are not dialled out to yet; their requests fail with 503.
import { lookup } from 'node:dns/promises';
import { madeUpResponse, type OutboundDialog, type OutboundRequests } from '../sip/calls/outbound';
import type { SipResponse } from '../sip/message/types';
import type { SipConnection } from '../sip/transport/connection';
import type { TrunkLine, TrunkRequest } from './trunkLine';
import type { Trunk } from './trunksFile';

export interface SipTrunkEndpoint {
  readonly outbound: OutboundRequests;
  connectionTo(address: string, port: number): SipConnection | undefined;
}

export class SipTrunkLine implements TrunkLine {
  /** The endpoint is built after the routes that dial out through it. */
  constructor(private readonly endpointOf: () => SipTrunkEndpoint) {}

  private get endpoint(): SipTrunkEndpoint {
    return this.endpointOf();
  }

  async request(
    trunk: Trunk,
    request: TrunkRequest,
    provisional?: (response: SipResponse) => void,
  ): Promise<SipResponse> {
    const connection = await this.connectionOf(trunk);
    if (!connection) {
      const why = `no ${trunk.transport.toUpperCase()} line out`;
      return madeUpResponse(request, 503, `Service Unavailable (${why})`);
    }
    return this.endpoint.outbound.request(connection, request, provisional);
  }

  async send(trunk: Trunk, request: TrunkRequest): Promise<void> {
    const connection = await this.connectionOf(trunk);
    if (connection) this.endpoint.outbound.send(connection, request);
  }

  cancel(invite: TrunkRequest): void {
    this.endpoint.outbound.cancel(invite);
  }

  openDialog(callId: string, dialog: OutboundDialog): void {
    this.endpoint.outbound.openDialog(callId, dialog);
  }

  closeDialog(callId: string): void {
    this.endpoint.outbound.closeDialog(callId);
  }

  async contactAddress(trunk: Trunk): Promise<string> {
    const local = (await this.connectionOf(trunk))?.local;
    if (!local) return 'corvala.invalid';
    return `${local.host.includes(':') ? `[${local.host}]` : local.host}:${local.port}`;
  }

  private async connectionOf(trunk: Trunk): Promise<SipConnection | undefined> {
    if (trunk.transport !== 'udp') return undefined;
    const { address } = await lookup(trunk.host);
    return this.endpoint.connectionTo(address, trunk.port);
  }
}
