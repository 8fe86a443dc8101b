// SIP_TRUNKS_FILE: the trunks that connect us to the telephone network, a JSON list read once
// at start. Any fault stops the start with one line naming the file, the trunk and what is
// wrong, never the password.
import { readFileSync } from 'node:fs';
import { rangeFault } from '../http/addressRanges';

export type TrunkTransport = 'udp' | 'tcp' | 'tls';

export interface Trunk {
  name: string;
  host: string;
  port: number;
  transport: TrunkTransport;
  /** Credentials the carrier asks for: we register with them and answer its challenges. */
  username?: string;
  password?: string;
  realm?: string;
  /** Addresses and CIDR ranges whose calls are trusted as this trunk's. */
  from: string[];
  /** The numbers it brings, as digits with the country code and no "+". */
  numbers: string[];
}

const MEMBERS = new Set([
  'name',
  'host',
  'port',
  'transport',
  'username',
  'password',
  'realm',
  'from',
  'numbers',
]);
const TRANSPORTS = new Set<string>(['udp', 'tcp', 'tls']);
const HOST = /^[A-Za-z0-9.-]{1,253}$|^\[?[0-9A-Fa-f:.]{2,45}\]?$/;
const NUMBER = /^\+?(\d{4,15})$/;
// eslint-disable-next-line no-control-regex
const PLAIN_TEXT = /^[^\u0000-\u001f\u007f]{1,200}$/u;

export class TrunksFileError extends Error {}

export function readTrunksFile(path: string): Trunk[] {
  const fail = (fault: string): never => {
    throw new TrunksFileError(`SIP_TRUNKS_FILE ${path}: ${fault}`);
  };
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    fail(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unknown error'})`);
  }
  let listed: unknown;
  try {
    listed = JSON.parse(text);
  } catch (error) {
    fail(`is no JSON (${(error as Error).message})`);
  }
  try {
    return parseTrunks(listed);
  } catch (error) {
    return fail((error as Error).message);
  }
}

/** The trunks of a parsed file; throws the first fault found. */
export function parseTrunks(listed: unknown): Trunk[] {
  if (!Array.isArray(listed)) throw new Error('must hold a JSON list of trunks');
  const trunks = listed.map((entry, index) => {
    const label = `trunk ${index + 1}${nameOf(entry)}`;
    try {
      return trunkOf(entry);
    } catch (error) {
      throw new Error(`${label}: ${(error as Error).message}`);
    }
  });
  const names = new Set<string>();
  const owners = new Map<string, string>();
  for (const trunk of trunks) {
    if (names.has(trunk.name)) throw new Error(`two trunks are named "${trunk.name}"`);
    names.add(trunk.name);
    for (const number of trunk.numbers) {
      const owner = owners.get(number);
      if (owner) throw new Error(`number ${number} is listed by "${owner}" and "${trunk.name}"`);
      owners.set(number, trunk.name);
    }
  }
  return trunks;
}

function nameOf(entry: unknown): string {
  const name = (entry as { name?: unknown } | null)?.name;
  return typeof name === 'string' && PLAIN_TEXT.test(name) ? ` ("${name}")` : '';
}

function trunkOf(entry: unknown): Trunk {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new Error('is no JSON object');
  }
  const record = entry as Record<string, unknown>;
  const unknown = Object.keys(record).find((key) => !MEMBERS.has(key));
  if (unknown !== undefined) throw new Error(`has an unknown member "${unknown}"`);
  const transport = text(record, 'transport').toLowerCase();
  if (!TRANSPORTS.has(transport)) throw new Error('transport must be "udp", "tcp" or "tls"');
  const host = text(record, 'host');
  if (!HOST.test(host)) throw new Error('host must be a host name or an IP address');
  const port = record.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error('port must be a whole number from 1 to 65535');
  }
  const username = optionalText(record, 'username');
  const password = optionalText(record, 'password');
  if ((username === undefined) !== (password === undefined)) {
    throw new Error('username and password go together');
  }
  const from = list(record, 'from');
  const rangeFaults = from.map(rangeFault).filter((fault) => fault !== undefined);
  if (rangeFaults.length > 0) throw new Error(`from: ${rangeFaults[0]}`);
  const numbers = list(record, 'numbers').map((number) => {
    const digits = NUMBER.exec(number)?.[1];
    if (!digits) throw new Error(`numbers: "${number}" is no number of 4 to 15 digits`);
    return digits;
  });
  return {
    name: text(record, 'name'),
    host: host.replace(/^\[(.*)\]$/, '$1'),
    port,
    transport: transport as TrunkTransport,
    ...(username === undefined ? {} : { username, password }),
    ...(record.realm === undefined ? {} : { realm: text(record, 'realm') }),
    from,
    numbers,
  };
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string' || !PLAIN_TEXT.test(value)) {
    throw new Error(`${key} must be a text of 1 to 200 characters`);
  }
  return value;
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  return record[key] === undefined ? undefined : text(record, key);
}

function list(record: Record<string, unknown>, key: string): string[] {
  const value = record[key];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new Error(`${key} must be a list of texts`);
  }
  return value as string[];
}
