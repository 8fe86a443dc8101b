// SIP over TLS with a certificate set: a client that trusts it is answered; our own requests check
// the peer's certificate and refuse one they cannot trust.
import { connect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../test/harness';
import { sipRequest } from '../../test/sip';
import { testCertificate } from '../../test/tlsCertificate';

/**
 * The server presents this certificate and the first test's client takes it as its authority; the
 * second test gives it to nobody as trusted.
 */
const certificate = testCertificate();
const test = useTestServer({
  mediaThreads: 1,
  sipTls: { cert: certificate.cert, key: certificate.key },
  sipListeners: { tls: { host: '127.0.0.1', port: 0 } },
});

describe('SIP over TLS', () => {
  it('answers OPTIONS from a client that trusts the certificate', async () => {
    const socket = connect({
      host: '127.0.0.1',
      port: test.server.sipPorts.tls ?? 0,
      ca: certificate.cert,
      servername: 'localhost',
    });
    // Rejecting on `error` makes a failed handshake fail the test at once instead of leaving it
    // waiting.
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', () => resolve());
      socket.once('error', reject);
    });
    let heard = '';
    socket.on('data', (data: Buffer) => (heard += data.toString()));
    // Known only once the socket is connected, so it is read after the handshake.
    const localPort = socket.localPort;
    const via = `SIP/2.0/TLS 127.0.0.1:${localPort};branch=z9hG4bKtls1;rport`;
    socket.write(
      sipRequest({
        method: 'OPTIONS',
        uri: 'sips:localhost',
        from: 'sip:a@h',
        callId: 'tls-1',
        via,
      }),
    );
    // The reply may come in pieces, so the text is polled until the header section ends. The
    // deadline ends the wait, and the expectations then show what was heard.
    const deadline = Date.now() + 5000;
    while (!heard.includes('\r\n\r\n') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    socket.destroy();
    expect(heard).toMatch(/^SIP\/2\.0 200 OK\r\n/);
    expect(heard).toContain(`;rport=${localPort};received=127.0.0.1`);
  });

  it('refuses to send our requests to a peer whose certificate it cannot trust', async () => {
    // The server is sent to its own TLS listener, which presents the self-signed certificate.
    const sending = test.server.voice!.sipClient.request(
      { transport: 'TLS', host: '127.0.0.1', port: test.server.sipPorts.tls ?? 0 },
      {
        method: 'OPTIONS',
        uri: 'sips:127.0.0.1',
        from: '<sip:corvala@localhost>',
        to: '<sip:127.0.0.1>',
      },
    );
    // Either wording passes, since the message comes from the TLS library.
    await expect(sending).rejects.toThrow(/self-signed|certificate/i);
  });
});
