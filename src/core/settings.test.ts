import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('defaults the addresses to the page origin', () => {
    const settings = readSettings({}, 'http://localhost:4123');
    expect(settings).toMatchObject({
      api_base_url: 'http://localhost:4123',
      web_app_base_url: 'http://localhost:4123',
      avatar_base_url: 'http://localhost:4123',
      sip_host: 'localhost',
      sip_port: 4123,
      sip_transport: 'ws',
    });
    expect(settings.stun_servers).toHaveLength(2);
  });

  it('lets explicit values override each default', () => {
    const settings = readSettings(
      {
        VITE_API_BASE_URL: 'https://api.example.test:3000/',
        VITE_WEB_APP_BASE_URL: 'https://app.example.test',
        VITE_SIP_HOST: 'sip.example.test',
        VITE_SIP_PORT: '7444',
        VITE_SIP_TRANSPORT: 'wss',
        VITE_STUN_SERVERS: 'stun:a.test:19302, stun:b.test:19302',
      },
      'http://localhost:4123',
    );
    expect(settings).toMatchObject({
      api_base_url: 'https://api.example.test:3000',
      web_app_base_url: 'https://app.example.test',
      sip_host: 'sip.example.test',
      sip_port: 7444,
      sip_transport: 'wss',
      stun_servers: ['stun:a.test:19302', 'stun:b.test:19302'],
    });
  });

  it.each([
    ['http://chat.example.test', 'chat.example.test', 80, 'ws'],
    ['https://chat.example.test', 'chat.example.test', 443, 'wss'],
    ['https://chat.example.test:8443', 'chat.example.test', 8443, 'wss'],
  ])('takes the SIP socket from the page %s by default', (origin, host, port, transport) => {
    expect(readSettings({}, origin)).toMatchObject({
      sip_host: host,
      sip_port: port,
      sip_transport: transport,
    });
  });

  it('falls back to the local server when the page has no web origin (phone shell files)', () => {
    expect(readSettings({}, 'null').api_base_url).toBe('http://localhost:3000');
  });
});
