/*
 * Checks that a server with a trunk configured hands out that trunk's own numbers, and that it
 * refuses once they run out.
 */
import { expect, it } from 'vitest';
import { organizationWith, signUp, useTestServer } from '../test/harness';

/**
 * Exactly two numbers, so the third request in the test finds the pool empty.
 */
const test = useTestServer({
  trunks: [
    {
      name: 'carrier',
      host: '192.0.2.1',
      port: 5060,
      transport: 'udp',
      from: ['192.0.2.1'],
      numbers: ['15035550199', '442071838750'],
    },
  ],
});

/**
 * A new organization each time, because one that already has a number would just get it back.
 */
async function requestNumber() {
  const owner = await signUp(test.url);
  const organization = await organizationWith(test.url, owner);
  return owner.post('/api/v1/phone/request', { organization_id: organization.id });
}

it('hands out the trunks numbers, then says none are left', async () => {
  // Awaited one after the other, since the expected numbers depend on who asked first.
  const first = await requestNumber();
  const second = await requestNumber();
  // The North American number is shown grouped; the other is only given a plus sign.
  expect([first.body.phoneNumber, second.body.phoneNumber]).toEqual([
    expect.objectContaining({ number: '15035550199', display_name: '+1 (503) 555-0199' }),
    expect.objectContaining({ number: '442071838750', display_name: '+442071838750' }),
  ]);
  expect((await requestNumber()).body).toEqual({
    error: 'No dial-in numbers are left. Try again later.',
  });
});
