import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { respondWith } from '../platform/fakes/http';
import { createTestServices, renderWithServices, type TestServices } from '../test/services';
import { makeToken, makeUser } from '../widgets/testing/fixtures';
import { SignInScreen } from './SignInScreen';

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const dialog = () => screen.queryByRole('dialog');

function acceptSignIns(services: TestServices) {
  const user = makeUser({ id: 3, username: 'ada' });
  const reply = { user, jwt: makeToken({ id: 3, username: 'ada' }) };
  services.platform.http.route('POST', '/api/v1/auth', () => reply);
  services.platform.http.route('POST', '/api/v1/user', () => reply);
}

/** Opens the sign-up form and fills it for "ada". */
function fillSignUp(password: string, confirmation = password) {
  click('Sign Up!');
  type('Username', 'ada');
  type('Password', password);
  type('Confirm Password', confirmation);
}

function renderScreen(services = createTestServices()) {
  renderWithServices(<SignInScreen />, services);
  return services;
}

/** A reply that the test sends when it chooses, so it can look at the screen meanwhile. */
function heldReply() {
  let send: (body: unknown) => void = () => {};
  const reply = new Promise<unknown>((resolve) => (send = resolve));
  return { reply: () => reply, send: (body: unknown) => act(async () => send(body)) };
}

async function refusedSignIn(services: TestServices) {
  services.platform.http.route('POST', '/api/v1/auth', () => ({ error: 'Wrong password.' }));
  type('Username', 'ada');
  type('Password', 'wrong6');
  click('Sign In');
  expect(await screen.findByRole('alert')).toHaveTextContent('Wrong password.');
}

describe('SignInScreen', () => {
  it('is a labelled dialog with the welcome illustration', () => {
    renderScreen();
    expect(screen.getByRole('dialog', { name: 'Welcome to Corvala!' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Welcome' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
  });

  it('is created hidden when a token is stored', () => {
    const platform = createFakePlatform();
    platform.storage.set('jwt', makeToken());
    renderScreen(createTestServices(platform));
    expect(dialog()).not.toBeInTheDocument();
  });

  it.each([
    ['different short passwords', 'abc', 'abd', "Passwords don't match. Double check."],
    [
      'different long passwords',
      'long-enough',
      'long-enough!',
      "Passwords don't match. Double check.",
    ],
    [
      'the same three characters',
      'abc',
      'abc',
      "Password has to be at least 6 characters long. That's all we ask.",
    ],
  ])('refuses to sign up with %s', (_case, password, confirmation, message) => {
    const services = renderScreen();
    fillSignUp(password, confirmation);
    click('Sign Up');
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(services.platform.http.requests).toHaveLength(0);
  });

  it('signs up with the typed name, password and address, then hides', async () => {
    const services = renderScreen();
    acceptSignIns(services);
    fillSignUp('secret6');
    type('E-Mail', 'ada@example.test');
    fireEvent.keyDown(screen.getByLabelText('E-Mail'), { key: 'Enter' });

    await waitFor(() => expect(dialog()).not.toBeInTheDocument());
    expect(services.platform.http.requestsTo('POST', '/api/v1/user')[0]?.body).toEqual({
      data: { username: 'ada', password: 'secret6', email: 'ada@example.test' },
    });
  });

  it('signs in on Enter in the password field, even in sign-up mode', async () => {
    const services = renderScreen();
    acceptSignIns(services);
    click('Sign Up!');
    type('Username', 'ada');
    type('Password', 'pw');
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });

    await waitFor(() => expect(dialog()).not.toBeInTheDocument());
    expect(services.platform.http.requestsTo('POST', '/api/v1/auth')[0]?.body).toEqual({
      username: 'ada',
      password: 'pw',
    });
    expect(services.platform.http.requestsTo('POST', '/api/v1/user')).toHaveLength(0);
  });

  it('clears a previous error when signing up, then shows what the new attempt says', async () => {
    const services = renderScreen();
    await refusedSignIn(services);
    const held = heldReply();
    services.platform.http.route('POST', '/api/v1/user', held.reply);

    click('Sign Up!');
    type('Confirm Password', 'wrong7');
    click('Sign Up');
    expect(screen.getAllByRole('alert').map((line) => line.textContent)).toEqual([
      "Passwords don't match. Double check.",
    ]);

    type('Confirm Password', 'wrong6');
    click('Sign Up');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    await held.send({ error: 'Username taken.' });
    expect(screen.getByRole('alert')).toHaveTextContent('Username taken.');
  });

  it.each([
    [
      'a new refusal',
      { error: 'Too many tries.' },
      () => expect(screen.getByRole('alert')).toHaveTextContent('Too many tries.'),
    ],
    [
      'a sign-in',
      { user: makeUser(), jwt: makeToken() },
      () => expect(dialog()).not.toBeInTheDocument(),
    ],
  ])(
    'keeps a previous error in sight while signing in again, until %s ends it',
    async (_case, body, expectEnd) => {
      const services = renderScreen();
      await refusedSignIn(services);
      const held = heldReply();
      services.platform.http.route('POST', '/api/v1/auth', held.reply);

      click('Sign In');
      await act(async () => {});
      expect(screen.getByRole('alert')).toHaveTextContent('Wrong password.');

      await held.send(body);
      expectEnd();
    },
  );

  it('shows the text of a throttled sign-in instead of its status', async () => {
    const services = renderScreen();
    services.platform.http.route('POST', '/api/v1/auth', () =>
      respondWith(429, { error: 'Too many attempts. Try again later, or use a login link.' }),
    );
    click('Sign In');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Too many attempts. Try again later, or use a login link.',
    );
  });

  it('shows the description of an HTTP failure', async () => {
    renderScreen();
    click('Sign In');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Request failed with status code 404',
    );
  });

  it.each([
    ['delivered', () => ({ sent: true })],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])('confirms a %s link request, and again at once after going back', async (_case, reply) => {
    const services = renderScreen();
    services.platform.http.route('POST', '/api/v1/user/loginlink', reply);
    click('Generate a Login Link!');
    expect(screen.getByRole('dialog', { name: 'Get a Login Link' })).toBeInTheDocument();
    type('E-Mail Address', 'ada@example.test');
    click('Send Login Link');

    expect(await screen.findByRole('heading', { name: 'Sent!' })).toBeInTheDocument();
    expect(screen.getByText("We've sent a Login Link to ada@example.test.")).toBeInTheDocument();
    expect(services.platform.http.requestsTo('POST', '/api/v1/user/loginlink')[0]?.body).toEqual({
      email: 'ada@example.test',
    });

    click('Log In!');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeInTheDocument();
    click('Generate a Login Link!');
    expect(screen.getByRole('heading', { name: 'Sent!' })).toBeInTheDocument();
  });

  it('comes back after a sign-out in its mode with the name and address, but no password', async () => {
    const services = renderScreen();
    acceptSignIns(services);
    fillSignUp('secret6');
    type('E-Mail', 'ada@example.test');
    click('Sign Up');
    await waitFor(() => expect(dialog()).not.toBeInTheDocument());
    // The hidden screen stays mounted for the whole session.
    expect(document.body.innerHTML).not.toContain('secret6');

    act(() => services.user.logout());

    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeInTheDocument();
    expect(screen.getByLabelText('Username')).toHaveValue('ada');
    expect(screen.getByLabelText('E-Mail')).toHaveValue('ada@example.test');
    expect(screen.getByLabelText('Password')).toHaveValue('');
    expect(screen.getByLabelText('Confirm Password')).toHaveValue('');
    click('Log In!');
    click('Sign In');
    expect(services.platform.http.requestsTo('POST', '/api/v1/auth').at(-1)?.body).toEqual({
      username: 'ada',
      password: '',
    });
  });

  it('keeps the typed name, password and address when switching modes', () => {
    renderScreen();
    type('Username', 'ada');
    type('Password', 'secret6');
    click('Generate a Login Link!');
    type('E-Mail Address', 'ada@example.test');
    click('Log In!');
    click('Sign Up!');
    expect(screen.getByLabelText('Username')).toHaveValue('ada');
    expect(screen.getByLabelText('Password')).toHaveValue('secret6');
    expect(screen.getByLabelText('E-Mail')).toHaveValue('ada@example.test');
  });
});
