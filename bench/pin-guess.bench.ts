// Room PIN guessing through the real SIP endpoint: CALLERS anonymous callers in parallel dial the
// number for SECONDS, each call typing the room and three wrong PINs, then dialing again once
// the server hung up. Prints the PINs the server checked (counted where they are checked) and
// the calls it ended after three wrong ones, per hour.
import { PinGuesses } from '../server/phone/pinGuesses';
import { dial, outcomeOf, press, room, roomOf, start, useMenu } from '../server/test/dialIn';
import { organizationWith, signUp, startTestServer } from '../server/test/harness';

const CALLERS = Number(process.env.CALLERS ?? 10);
const SECONDS = Number(process.env.SECONDS ?? 60);

const test = await startTestServer({ mediaThreads: 1 });
const owner = await signUp(test.url);
const organization = await organizationWith(test.url, owner);
const requested = await owner.post('/api/v1/phone/request', { organization_id: organization.id });
const vault = await roomOf(owner, organization.id, 'Vault', '2468');
await useMenu(owner, requested.body.callMenu, { nodes: { start: start(), '1': room(0) } });
const noLegs = async () => [];

let checked = 0;
const check = PinGuesses.prototype.check;
PinGuesses.prototype.check = async function (...args) {
  const right = await check.apply(this, args);
  if (right !== undefined && Date.now() <= deadline) checked += 1;
  return right;
};

const deadline = Date.now() + SECONDS * 1000;
let ended = 0;
async function caller(index: number): Promise<void> {
  for (let call = 0; Date.now() < deadline; call += 1) {
    const dialed = await dial(test.server.port, requested.body.phoneNumber.number);
    try {
      for (const key of [...String(vault.id), '#']) await press(dialed, key);
      for (let guess = 0; guess < 3; guess += 1) {
        for (const key of [...String(1000 + ((index * 997 + call * 3 + guess) % 9000)), '#']) {
          await press(dialed, key);
        }
      }
      const left = deadline - Date.now();
      if (left > 0) {
        const outcome = await outcomeOf(dialed, noLegs, [], left).catch(() => undefined);
        if (outcome && 'ended' in outcome && Date.now() <= deadline) ended += 1;
      }
    } finally {
      await dialed.close();
    }
  }
}

await Promise.all(Array.from({ length: CALLERS }, (_, index) => caller(index)));
const perHour = (count: number) => Math.round((count * 3600) / SECONDS);
console.log(
  `pin-guess (${CALLERS} callers, ${SECONDS} s): ${checked} PINs checked (${perHour(checked)} an ` +
    `hour), ${ended} calls ended after three wrong PINs (${perHour(3 * ended)} guesses an hour)`,
);
await test.close();
process.exit(0);
