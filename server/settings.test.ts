import { expect, it } from 'vitest';
import { settingsFromEnvironment } from './settings';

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
