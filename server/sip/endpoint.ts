// The SIP endpoint: every message a transport brings (today SIP over WebSocket) is parsed, a
// malformed request gets its 400 where it can, and each message goes to its layer: REGISTER to
// the registrar, call methods to the calls, OPTIONS answered here, other methods 405. Nothing a
// client sends can throw out of here.
import type { Server } from 'node:http';
import type { SocketGate } from '../http/socketDeadline';
import type { SipCalls } from './calls/sipCalls';
import { ALLOW } from './dialog/dialog';
import { failureText, guarded, type Log } from './guard';
import { buildResponse, newTag, replyToMalformed } from './message/build';
import { parseSipMessage } from './message/parse';
import { SipSyntaxError } from './message/syntaxError';
import type { Registrar } from './registrar/registrar';
import type { SipConnection } from './transport/connection';
import { RETRY, RequestBudget } from './transport/requestBudget';
import { WebSocketTransport, type SipListenOptions } from './transport/webSocket';

const CALL_METHODS = new Set(['INVITE', 'ACK', 'BYE', 'CANCEL', 'UPDATE', 'INFO', 'NOTIFY']);

export class SipEndpoint {
  private readonly webSocket: WebSocketTransport;
  private readonly budget = new RequestBudget();

  constructor(
    private readonly registrar: Registrar,
    private readonly calls: SipCalls<unknown>,
    private readonly log: Log = () => {},
    gate?: SocketGate,
  ) {
    this.webSocket = new WebSocketTransport(
      {
        received: (text, connection) => this.receive(text, connection),
        closed: (connection) =>
          guarded(this.log, 'SIP connection end', () => this.calls.connectionClosed(connection)),
      },
      log,
      gate,
    );
  }

  /** Takes the server's WebSocket upgrades of "/" that offer "sip". */
  attach(server: Server): void {
    this.webSocket.attach(server);
  }

  /** A listener of its own, for deployments that use the documented SIP port. */
  listen(options: SipListenOptions): Promise<number> {
    return this.webSocket.listen(options);
  }

  /** Ends the registrations and calls proven by secrets of these sessions, and their sockets. */
  async endSessions(sessionIds: ReadonlySet<string>): Promise<void> {
    const ending = this.webSocket.open().filter((connection) => connection.provenBy(sessionIds));
    await Promise.all(
      ending.map(async (connection) => {
        connection.registration = undefined;
        await this.calls.endCallsOf(connection);
        connection.close('session ended');
      }),
    );
  }

  async close(): Promise<void> {
    this.webSocket.stopHeartbeat();
    await this.calls.endAll();
    await this.webSocket.close();
  }

  // A message's handling may wait on the database; the next waits for it, as the peer expects.
  private receive(text: string, connection: SipConnection): void {
    connection.handled = connection.handled.then(() =>
      this.dispatch(text, connection).catch((error: unknown) =>
        this.log(`SIP message failed: ${failureText(error)}`),
      ),
    );
  }

  private async dispatch(text: string, connection: SipConnection): Promise<void> {
    if (text.trim() === '') return; // keep-alive
    let message;
    try {
      message = parseSipMessage(text);
    } catch (error) {
      if (!(error instanceof SipSyntaxError)) throw error;
      const reply = replyToMalformed(text, error);
      if (reply) connection.send(reply);
      return;
    }
    if (message.kind === 'response') return this.calls.response(message, connection);
    this.webSocket.proven(connection);
    const reply = (status: number, headers: [string, string][] = []) =>
      buildResponse(message, status, {
        toTag: newTag(),
        received: connection.remoteAddress,
        headers,
      });
    const budget = this.budget.take(connection, message.method);
    if (budget === 'close') return connection.close();
    if (budget === 'refuse') return connection.send(reply(503, RETRY));
    if (message.method === 'REGISTER') {
      connection.send(await this.registrar.register(message, connection));
      if (connection.registeredUser()) this.calls.registered();
    } else if (CALL_METHODS.has(message.method)) {
      await this.calls.handle(message, connection);
    } else if (message.method === 'OPTIONS') {
      connection.send(
        reply(200, [
          ['Allow', ALLOW],
          ['Accept', 'application/sdp'],
        ]),
      );
    } else {
      connection.send(reply(405, [['Allow', ALLOW]]));
    }
  }
}
