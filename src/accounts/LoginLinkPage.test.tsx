import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeLocation } from '../platform/fakes';
import { createTestServices, renderWithServices } from '../test/services';
import { makeToken, makeUser } from '../widgets/testing/fixtures';
import { LoginLinkPage } from './LoginLinkPage';

const confirmPath = '/api/v1/user/loginlink/use';

function renderPage() {
  const platform = createFakePlatform({
    location: new FakeLocation({ search: '?login=one-time' }),
  });
  const services = createTestServices(platform);
  renderWithServices(<LoginLinkPage />, services);
  return services;
}

const confirmations = (services: ReturnType<typeof renderPage>) =>
  services.platform.http.requestsTo('POST', confirmPath).map((request) => request.body);

describe('LoginLinkPage', () => {
  it('asks for the address again in a labelled dialog without a close button', () => {
    renderPage();
    expect(screen.getByRole('dialog', { name: 'Verify Your E-Mail Address' })).toBeInTheDocument();
    expect(screen.getByLabelText('Confirm E-Mail')).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    expect(
      screen.getByText("Let's double check your e-mail address so we know you know."),
    ).toBeInTheDocument();
  });

  it('sends email null when the field was never edited', async () => {
    const services = renderPage();
    services.platform.http.route('POST', confirmPath, () => ({ error: 'Who are you?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByRole('alert');
    expect(confirmations(services)).toEqual([{ email: null, token: 'one-time' }]);
  });

  it('shows a moment of checking, then the refusal above the kept address', async () => {
    const services = renderPage();
    let refuse: (reply: unknown) => void = () => {};
    services.platform.http.route(
      'POST',
      confirmPath,
      () => new Promise((resolve) => (refuse = resolve)),
    );
    fireEvent.change(screen.getByLabelText('Confirm E-Mail'), {
      target: { value: 'wrong@example.test' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));

    expect(await screen.findByRole('dialog', { name: 'One Moment...' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Checking things...' })).toBeInTheDocument();
    refuse({ error: 'That address does not match.' });

    expect(await screen.findByRole('alert')).toHaveTextContent('That address does not match.');
    expect(screen.getByLabelText('Confirm E-Mail')).toHaveValue('wrong@example.test');
  });

  it('sends the same token again on a second try', async () => {
    const services = renderPage();
    services.platform.http.route('POST', confirmPath, () => ({ error: 'No.' }));
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByRole('alert');
    fireEvent.change(screen.getByLabelText('Confirm E-Mail'), {
      target: { value: 'ada@example.test' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(confirmations(services)).toHaveLength(2));
    expect(confirmations(services)[1]).toEqual({ email: 'ada@example.test', token: 'one-time' });
  });

  it('signs in and restarts the app at the root after a confirmed link', async () => {
    const services = renderPage();
    services.platform.http.route('POST', confirmPath, () => ({
      user: makeUser({ id: 4 }),
      jwt: makeToken({ id: 4 }),
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(services.platform.location.restarts).toEqual(['/']));
    expect(services.user.user_data?.id).toBe(4);
  });
});
