// Trunks reached through our SIP endpoint: the connection to the trunk's host and port over its
// transport (UDP from our listener, or a TCP or TLS stream), each request sent as a client
// transaction there. A trunk that cannot be reached answers 503, of our own making.
import {
  madeUpResponse,
  type OutboundDialog,
  type OutboundRequests,
} from '../../sip/calls/outbound';
import type { SipResponse } from '../../sip/message/types';
import type { SipTarget } from '../../sip/calls/sipClient';
import type { SipConnection } from '../../sip/transport/connection';
import type { SipPeer, TrunkLine, TrunkRequest } from './trunkLine';

export interface SipTrunkEndpoint {
  readonly outbound: OutboundRequests;
  connectTo(target: SipTarget): Promise<SipConnection>;
}

export class SipTrunkLine implements TrunkLine {
  /** The endpoint is built after the routes that dial out through it. */
  constructor(private readonly endpointOf: () => SipTrunkEndpoint) {}

  private get endpoint(): SipTrunkEndpoint {
    return this.endpointOf();
  }

  async request(
    trunk: SipPeer,
    request: TrunkRequest,
    provisional?: (response: SipResponse) => void,
  ): Promise<SipResponse> {
    const connection = await this.connectionOf(trunk).catch((error: unknown) => error as Error);
    if (connection instanceof Error) {
      return madeUpResponse(request, 503, `Service Unavailable (${connection.message})`);
    }
    return this.endpoint.outbound.request(connection, request, provisional);
  }

  async send(trunk: SipPeer, request: TrunkRequest): Promise<void> {
    this.endpoint.outbound.send(await this.connectionOf(trunk), request);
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

  async contactAddress(trunk: SipPeer): Promise<string> {
    const connection = await this.connectionOf(trunk).catch(() => undefined);
    return connection?.sentBy('corvala.invalid') ?? 'corvala.invalid';
  }

  private connectionOf(trunk: SipPeer): Promise<SipConnection> {
    const transport = trunk.transport.toUpperCase() as SipTarget['transport'];
    return this.endpoint.connectTo({ transport, host: trunk.host, port: trunk.port });
  }
}
