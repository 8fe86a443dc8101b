import { describe, expect, it } from 'vitest';
import { settingsFromEnvironment, type ServerSettings } from './settings';
import { testCertificate } from './test/tlsCertificate';

it.each([
  [undefined, undefined],
  ['', undefined],
  ['postgres://corvala@db.example/corvala', 'postgres://corvala@db.example/corvala'],
  ['postgresql://corvala@db.example:5433/corvala', 'postgresql://corvala@db.example:5433/corvala'],
])('reads DATABASE_URL %j as %j', (text, expected) => {
  expect(settingsFromEnvironment({ DATABASE_URL: text }).databaseUrl).toBe(expected);
});

it.each(['mysql://db.example/corvala', 'db.example/corvala', './corvala.sqlite'])(
  'refuses DATABASE_URL %j, which is no PostgreSQL address',
  (text) => {
    expect(() => settingsFromEnvironment({ DATABASE_URL: text })).toThrow(
      'DATABASE_URL must be a postgres:// address',
    );
  },
);

it.each([
  [
    {},
    { perAddress: 200, sockets: 8000, httpHeadroom: 2000 },
    { perNumber: 30, perSource: 10, total: 400 },
  ],
  [
    {
      CONNECTIONS_PER_ADDRESS: '20',
      SOCKET_LIMIT: '900',
      HTTP_HEADROOM: '100',
      CALLS_PER_NUMBER: '3',
      CALLS_PER_SOURCE: '2',
      CALL_LIMIT: '50',
    },
    { perAddress: 20, sockets: 900, httpHeadroom: 100 },
    { perNumber: 3, perSource: 2, total: 50 },
  ],
])('reads the connection and call caps from %j', (env, connections, calls) => {
  const settings = settingsFromEnvironment(env);
  expect(settings.connectionLimits).toEqual(connections);
  expect(settings.callLimits).toEqual(calls);
});

it('refuses a cap that is no whole number', () => {
  expect(() => settingsFromEnvironment({ CALL_LIMIT: 'many' })).toThrow(
    'CALL_LIMIT must be a whole number',
  );
});

it.each([
  [undefined, 20],
  ['5', 5],
])('reads DATABASE_POOL_SIZE %j as %j', (text, expected) => {
  expect(settingsFromEnvironment({ DATABASE_POOL_SIZE: text }).databasePoolSize).toBe(expected);
});

it.each(['0', 'many', '-2'])('refuses DATABASE_POOL_SIZE %j', (text) => {
  expect(() => settingsFromEnvironment({ DATABASE_POOL_SIZE: text })).toThrow('DATABASE_POOL_SIZE');
});

it.each([
  [{}, undefined],
  [
    { TURN_URLS: 'turn:turn.example.test:3478, turns:turn.example.test:5349', TURN_SECRET: 's' },
    {
      urls: ['turn:turn.example.test:3478', 'turns:turn.example.test:5349'],
      secret: 's',
      relayOnly: false,
    },
  ],
  [
    { TURN_URLS: 'turn:10.0.0.1:3478?transport=udp', TURN_SECRET: 's', TURN_RELAY_ONLY: 'on' },
    { urls: ['turn:10.0.0.1:3478?transport=udp'], secret: 's', relayOnly: true },
  ],
])('reads the TURN settings %j', (env, expected) => {
  expect(settingsFromEnvironment(env).turn).toEqual(expected);
});

it.each([
  [{ TURN_URLS: 'turn:turn.example.test' }, 'TURN_URLS and TURN_SECRET are set together'],
  [{ TURN_SECRET: 's' }, 'TURN_URLS and TURN_SECRET are set together'],
  [{ TURN_URLS: 'stun:turn.example.test', TURN_SECRET: 's' }, 'no turn: URL'],
  [{ TURN_URLS: 'turn:a', TURN_SECRET: 's', TURN_RELAY_ONLY: 'maybe' }, 'must be on or off'],
])('refuses the TURN settings %j', (env, message) => {
  expect(() => settingsFromEnvironment(env)).toThrow(message);
});

it.each([
  [{}, { first: 20000, last: 20999 }, undefined],
  [
    { RTP_PORTS: '30000 - 30099', RTP_ADDRESS: '203.0.113.7' },
    { first: 30000, last: 30099 },
    '203.0.113.7',
  ],
])('reads the plain RTP ports and address from %j', (env, ports, address) => {
  const settings = settingsFromEnvironment(env);
  expect(settings.rtpPorts).toEqual(ports);
  expect(settings.rtpAddress).toBe(address);
});

it.each(['20000', '20999-20000', '80-90', '60000-70000', 'many'])(
  'refuses RTP_PORTS %j, which is no range of UDP ports',
  (text) => {
    expect(() => settingsFromEnvironment({ RTP_PORTS: text })).toThrow(
      'RTP_PORTS must be a range of UDP ports such as 20000-20999',
    );
  },
);

describe('the SIP listeners', () => {
  const certificate = testCertificate();
  const withCertificate = { SIP_TLS_CERT: certificate.certPath, SIP_TLS_KEY: certificate.keyPath };
  const loopback = (port: number) => ({ host: '127.0.0.1', port });

  it.each<[string, NodeJS.ProcessEnv, ServerSettings['sipListeners']]>([
    ['UDP and TCP on 5060 by default', {}, { udp: loopback(5060), tcp: loopback(5060) }],
    ['each turned off', { SIP_UDP: 'off', SIP_TCP: '' }, {}],
    [
      'other addresses',
      { SIP_UDP: '0.0.0.0:5070', SIP_TCP: '[::1]:5071' },
      { udp: { host: '0.0.0.0', port: 5070 }, tcp: { host: '::1', port: 5071 } },
    ],
    [
      'TLS on 5061 once a certificate is set',
      withCertificate,
      { udp: loopback(5060), tcp: loopback(5060), tls: loopback(5061) },
    ],
    [
      'TLS where told',
      { ...withCertificate, SIP_TLS: '0.0.0.0:5081', SIP_UDP: 'off', SIP_TCP: 'off' },
      { tls: { host: '0.0.0.0', port: 5081 } },
    ],
  ])('listens %s', (_case, env, listeners) => {
    const { udp, tcp, tls } = settingsFromEnvironment(env).sipListeners;
    expect({ udp, tcp, tls }).toEqual({
      udp: undefined,
      tcp: undefined,
      tls: undefined,
      ...listeners,
    });
  });

  it.each<[NodeJS.ProcessEnv, string]>([
    [{ SIP_UDP: '5060' }, 'SIP_UDP must be host:port or off'],
    [{ SIP_TCP: 'localhost' }, 'SIP_TCP must be host:port or off'],
    [{ SIP_TLS: '127.0.0.1:5061' }, 'SIP_TLS needs SIP_TLS_CERT and SIP_TLS_KEY'],
    [{ SIP_EDGE: '10.0.0.2' }, 'SIP_EDGE must be host:port or off'],
    [{ SIP_EDGE: '10.0.0.2:5060', SIP_UDP: 'off' }, 'SIP_EDGE needs SIP_UDP'],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnvironment(env)).toThrow(message);
  });

  it.each<[NodeJS.ProcessEnv, ServerSettings['sipEdge']]>([
    [{}, undefined],
    [{ SIP_EDGE: '10.0.0.2:5060' }, { host: '10.0.0.2', port: 5060 }],
  ])('reaches rooms through the SIP edge of %j', (env, edge) => {
    expect(settingsFromEnvironment(env).sipEdge).toEqual(edge);
  });
});
