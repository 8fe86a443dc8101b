import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnvironment } from '../settings';
import { parseTrunks, readTrunksFile } from './trunksFile';

const folder = mkdtempSync(join(tmpdir(), 'corvala-trunks-'));
let files = 0;
function trunksFile(text: string): string {
  files += 1;
  const path = join(folder, `trunks-${files}.json`);
  writeFileSync(path, text);
  return path;
}

const makeTrunk = (overrides: Record<string, unknown> = {}) => ({
  name: 'carrier',
  host: 'sip.carrier.example',
  port: 5060,
  transport: 'udp',
  from: ['192.0.2.0/24', '2001:db8::10'],
  numbers: ['+15035550101', '15035550102'],
  ...overrides,
});

describe('the trunks file', () => {
  it('reads trunks, numbers as digits and credentials kept', () => {
    const path = trunksFile(
      JSON.stringify([
        makeTrunk({ username: 'corvala', password: 'pa55', realm: 'carrier' }),
        makeTrunk({ name: 'backup', transport: 'TLS', host: '[2001:db8::1]', numbers: [] }),
      ]),
    );
    expect(settingsFromEnvironment({ SIP_TRUNKS_FILE: path }).trunks).toEqual([
      {
        ...makeTrunk(),
        numbers: ['15035550101', '15035550102'],
        username: 'corvala',
        password: 'pa55',
        realm: 'carrier',
      },
      { ...makeTrunk(), name: 'backup', transport: 'tls', host: '2001:db8::1', numbers: [] },
    ]);
  });

  it('has no trunks without the setting', () => {
    expect(settingsFromEnvironment({}).trunks).toEqual([]);
  });

  it.each([
    ['a missing file', undefined, /: cannot be read \(ENOENT\)$/],
    ['no JSON', '[{', /: is no JSON \(/],
    ['no list', '{"trunks": []}', /: must hold a JSON list of trunks$/],
  ])('names the file and the fault for %s', (_case, text, fault) => {
    const path = text === undefined ? join(folder, 'absent.json') : trunksFile(text);
    expect(() => readTrunksFile(path)).toThrow(`SIP_TRUNKS_FILE ${path}: `);
    expect(() => readTrunksFile(path)).toThrow(fault);
  });

  it.each([
    [[makeTrunk({ port: 0 })], 'trunk 1 ("carrier"): port must be a whole number from 1 to 65535'],
    [[makeTrunk({ port: '5060' })], 'port must be a whole number from 1 to 65535'],
    [[makeTrunk({ transport: 'sctp' })], 'transport must be "udp", "tcp" or "tls"'],
    [[makeTrunk({ host: 'sip carrier' })], 'host must be a host name or an IP address'],
    [[makeTrunk({ name: '' })], 'trunk 1: name must be a text of 1 to 200 characters'],
    [[makeTrunk({ username: 'corvala' })], 'username and password go together'],
    [[makeTrunk({ pasword: 'x' })], 'has an unknown member "pasword"'],
    [[makeTrunk({ from: ['192.0.2.0/33'] })], 'from: "192.0.2.0/33" has a prefix length'],
    [[makeTrunk({ from: ['carrier.example'] })], 'from: "carrier.example" is no IP address'],
    [[makeTrunk({ from: '192.0.2.1' })], 'from must be a list of texts'],
    [[makeTrunk({ numbers: ['555-0101'] })], 'numbers: "555-0101" is no number of 4 to 15'],
    [[makeTrunk(), makeTrunk()], 'two trunks are named "carrier"'],
    [
      [makeTrunk(), makeTrunk({ name: 'other', numbers: ['15035550101'] })],
      'number 15035550101 is listed by "carrier" and "other"',
    ],
    [['carrier'], 'trunk 1: is no JSON object'],
  ])('refuses %j: %s', (listed, fault) => {
    expect(() => parseTrunks(listed)).toThrow(fault);
  });

  it('never shows the password in a fault', () => {
    const path = trunksFile(
      JSON.stringify([makeTrunk({ username: 'u', password: 'hunter2\u0007' })]),
    );
    expect(() => readTrunksFile(path)).toThrow('password must be a text');
    expect(() => readTrunksFile(path)).not.toThrow(/hunter2/);
  });
});
