// Small record factories and drivers for the screen and widget tests.
import { act } from '@testing-library/react';
import type { TokenClaims, User } from '../../accounts/types';
import type { FakeWindow } from '../../platform/fakes';
import type { TestServices } from '../../test/services';

export function makeUser(overrides: Partial<User> = {}): User {
  return { id: 7, username: 'robin', status: 'online', ...overrides };
}

/** An unsigned token whose payload holds `claims`; the client never checks signatures. */
export function makeToken(claims: Partial<TokenClaims> = {}): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({ id: 7, username: 'robin', ...claims })}.c2ln`;
}

/** Presses and releases a key on the window. */
export function releaseKey(window: FakeWindow, key: string): void {
  act(() => {
    window.fire('keydown', new KeyboardEvent('keydown', { key }));
    window.fire('keyup', new KeyboardEvent('keyup', { key }));
  });
}

/** Signs `user` in through the fake server, as the sign-in screen would. */
export async function signIn(services: TestServices, user: User = makeUser()): Promise<void> {
  const { avatar: _avatar, active: _active, ...claims } = user;
  services.platform.http.route('POST', '/api/v1/auth', () => ({ user, jwt: makeToken(claims) }));
  await act(() => services.user.login(user.username, 'password'));
}
