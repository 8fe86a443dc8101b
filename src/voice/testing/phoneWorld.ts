// A registry over fakes whose SIP library is the fake one, and a started phone on top of it.
import { vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { createTestServices, type TestServices } from '../../test/services';
import type { SipCredentials } from '../types';
import type { SipEvent } from '../sip/SipService';
import {
  fakeSipLibrary,
  type FakeCallSession,
  type FakeSip,
  type FakeUserAgent,
} from './fakeSipLibrary';

export const CREDENTIALS: SipCredentials = { username: 'u7-3f2a', token: 'sip-secret-1' };

/** The media element members the phone uses. */
export interface FakeMediaElement {
  srcObject: MediaStream | null;
  volume: number;
  paused: boolean;
  muted: boolean;
  play: () => Promise<void>;
  pause: () => void;
}

export function fakeMediaElement(): FakeMediaElement & HTMLMediaElement {
  const element: FakeMediaElement = {
    srcObject: null,
    volume: 1,
    paused: true,
    muted: false,
    play: vi.fn(async () => {
      element.paused = false;
    }),
    pause: () => {
      element.paused = true;
    },
  };
  return element as FakeMediaElement & HTMLMediaElement;
}

export interface PhoneWorld {
  services: TestServices;
  platform: FakePlatform;
  sip: FakeSip;
  /** The last user agent created. */
  agent(): FakeUserAgent;
  /** The bodies of every status post, in order. */
  statusPosts(): unknown[];
}

export function createPhoneWorld(platform: FakePlatform = createFakePlatform()): PhoneWorld {
  const sip = fakeSipLibrary();
  platform.http
    .route('POST', '/api/v1/user/status', () => ({}))
    .route('POST', '/api/v1/sip_uri', () => ({ sip: CREDENTIALS }));
  const services = createTestServices(platform, { importSipLibrary: async () => sip.library });
  return {
    services,
    platform,
    sip,
    agent() {
      const agent = sip.agents.at(-1);
      if (!agent) throw new Error('no user agent was created');
      return agent;
    },
    statusPosts: () =>
      platform.http.requestsTo('POST', '/api/v1/user/status').map((request) => request.body),
  };
}

/** A phone started with both players and registered. */
export async function startPhone(world: PhoneWorld) {
  const local = fakeMediaElement();
  const remote = fakeMediaElement();
  await world.services.sip.init(CREDENTIALS, local, remote);
  world.agent().emit('registered');
  return { local, remote };
}

/** The conference the call tests dial. */
export const ROOM = 'sip:vc_20@localhost';

export function recordEvents(world: PhoneWorld): SipEvent[] {
  const events: SipEvent[] = [];
  world.services.sip.events$.subscribe((event) => events.push(event));
  return events;
}

export function recordOnCall(world: PhoneWorld): boolean[] {
  const values: boolean[] = [];
  world.services.sip.onCall$.subscribe((value) => values.push(value));
  return values;
}

/** A started phone in a call to ROOM. */
export async function inCall(world = createPhoneWorld()) {
  const players = await startPhone(world);
  const session = world.services.sip.call(ROOM) as unknown as FakeCallSession;
  return { world, session, ...players };
}
