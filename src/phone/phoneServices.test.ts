/*
 * Checks what the phone number and call menu services send and how they report failures, using a
 * fake HTTP client. Each test builds its own platform and services, then registers the routes it
 * needs before calling the service.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, respondWith } from '../platform/fakes';
import { createTestServices } from '../test/services';

function setUp() {
  const platform = createFakePlatform();
  return { platform, services: createTestServices(platform) };
}

describe('PhoneNumberService', () => {
  it('completes with no number for an organization without one', async () => {
    const { platform, services } = setUp();
    platform.http.route('GET', '/api/v1/phone/org/1', () => ({ phoneNumber: null }));

    await expect(services.phoneNumbers.getOrgNumber(1)).resolves.toBeNull();
  });

  // Covers two kinds of failure: a successful response whose body holds an error, and an HTTP
  // error status. Both must surface as an Error carrying readable text.
  it.each([
    ['a refusal', () => ({ error: 'No numbers left' }), 'No numbers left'],
    ['an HTTP failure', () => respondWith(502), 'Request failed with status code 502'],
  ])('turns %s of a number request into an error with its text', async (_case, reply, text) => {
    const { platform, services } = setUp();
    platform.http.route('POST', '/api/v1/phone/request', reply);

    // The catch turns the rejection into a value. Should the request resolve instead, the reply
    // lands here and fails the instance check.
    const failure: unknown = await services.phoneNumbers.requestOrgNumber(1).catch((e) => e);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(text);
  });
});

describe('CallMenuService', () => {
  it('saves the whole record, members it never reads included', async () => {
    const { platform, services } = setUp();
    platform.http.route('POST', '/api/v1/callmenu/3', () => ({ ok: true }));
    // The extra member greeting_voice is there to show that a save does not strip fields unknown
    // to the service.
    const menu = { id: 3, name: 'Main', organization_id: 1, flow: {}, greeting_voice: 'calm' };

    await services.callMenus.save(menu);

    expect(platform.http.requestsTo('POST', '/api/v1/callmenu/3')[0]?.body).toEqual(menu);
  });

  it('fails a list request with the message text of the failure', async () => {
    const { platform, services } = setUp();
    platform.http.route('GET', '/api/v1/callmenus/1', () => respondWith(500));

    // The list request rejects with the bare string, not with an Error as the number request does,
    // so toBe compares the text itself.
    await expect(services.callMenus.getAll(1)).rejects.toBe('Request failed with status code 500');
  });
});
