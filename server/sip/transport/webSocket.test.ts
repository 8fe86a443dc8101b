import { describe, expect, it } from 'vitest';
import { SipTestClient, sipRequest } from '../../test/sip';
import { useVoiceCalls } from '../../test/voiceCalls';

describe('a SIP port of its own', () => {
  const { test: own, cleanups } = useVoiceCalls({ sipPort: 0 });

  it('serves SIP over plain ws on loopback besides the HTTP port', async () => {
    expect(own.server.sipPort).toBeGreaterThan(0);
    const sip = await SipTestClient.open(`ws://127.0.0.1:${own.server.sipPort}/`);
    cleanups.push(() => sip.close());
    sip.send(sipRequest({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@localhost' }));
    expect(await sip.next((m) => m.kind === 'response')).toMatchObject({ status: 200 });
  });

  it("lets the page's policy connect to it", async () => {
    const policy = (await fetch(own.url)).headers.get('content-security-policy') ?? '';
    const connect = policy.split('; ').find((directive) => directive.startsWith('connect-src'));
    expect(connect?.split(' ')).toContain(`ws://127.0.0.1:${own.server.sipPort}`);
  });
});
