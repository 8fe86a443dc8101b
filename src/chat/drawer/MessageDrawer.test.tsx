/*
 * Tests the message drawer and the photo viewer from inside the whole chat view, so that an edit
 * or removal is followed from the click through the fake server and back to the screen. renderWith
 * opens a chat holding a single message; its author decides whether edit and delete are offered.
 * Replies are routed before the click that needs them, and settle lets pending work finish before
 * the result is checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { respondWith } from '../../platform/fakes';
import { createTestServices, renderWithServices } from '../../test/services';
import { releaseKey } from '../../widgets/testing/fixtures';
import { ChatView } from '../view/ChatView';
import { JOHN, ME, makeMessage, openChat, settle } from '../view/ChatView.testing';
import type { ChatMessage } from '../types';

const photo = { uri: 'https://files.example.org/p1', filename: 'beach.png', mime: 'image/png' };

/**
 * The view is rendered first and the chat opened afterwards, so the message arrives in a view that
 * is already on screen.
 */
async function renderWith(message: ChatMessage) {
  const services = createTestServices();
  renderWithServices(<ChatView />, services);
  await openChat({ services, messages: [message] });
  return services;
}

/**
 * Matches any visible dialog that has a name and throws if there are several. It therefore suits
 * moments when the drawer is the only one open; the confirmation and the photo viewer are looked
 * up by their own names.
 */
const drawer = () => screen.getByRole('dialog', { name: /./, hidden: false });
const openDetails = () => fireEvent.click(screen.getByRole('button', { name: 'Message details' }));

describe('MessageDrawer', () => {
  it('shows author, channel and body, and no edit or delete on another author message', async () => {
    await renderWith(makeMessage({ user_id: JOHN.id, body: 'their words' }));
    openDetails();
    const panel = drawer();
    expect(within(panel).getByRole('heading', { name: 'their words' })).toBeInTheDocument();
    expect(within(panel).getByText('john in #general')).toBeInTheDocument();
    // The message belongs to JOHN and not to the signed-in user, so neither action may appear.
    expect(within(panel).queryByRole('button', { name: 'edit' })).not.toBeInTheDocument();
    expect(within(panel).queryByRole('button', { name: 'delete' })).not.toBeInTheDocument();
    expect(within(panel).queryByRole('heading', { name: 'Files' })).not.toBeInTheDocument();
  });

  it("edits from the entry's action with the caret at the end, and shows the server's version", async () => {
    const message = makeMessage({ id: 5, user_id: ME.id, body: 'draft one' });
    const services = await renderWith(message);
    // The answer carries the posted body, so the new text shows up only if the edit really reached
    // the server and its reply was taken over.
    services.platform.http.route('POST', '/api/v1/chat_message/5', (request) => ({
      chat_message: { ...message, body: (request.body as { body: string }).body },
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit message' }));
    const editor = within(drawer()).getByRole('textbox', { name: 'Message text' });
    // The focus is checked only after pending work has finished, not straight after the click.
    await settle();
    expect(document.activeElement).toBe(editor);
    // The caret must stand after the ninth character, the end of "draft one", so that typing
    // continues the text.
    expect((editor as HTMLTextAreaElement).selectionStart).toBe('draft one'.length);
    await userEvent.type(editor, ' and two');
    fireEvent.click(within(drawer()).getByRole('button', { name: 'Save' }));
    await settle();
    expect(
      within(drawer()).getByRole('heading', { name: 'draft one and two' }),
    ).toBeInTheDocument();
    expect(within(drawer()).queryByRole('textbox')).not.toBeInTheDocument();
    // The list behind the drawer must show the new text as well, not just the drawer's heading.
    expect(screen.getByRole('log')).toHaveTextContent('draft one and two');
  });

  it('leaves the message unchanged and the drawer open on cancel', async () => {
    const services = await renderWith(makeMessage({ user_id: ME.id, body: 'as it was' }));
    openDetails();
    fireEvent.click(within(drawer()).getByRole('button', { name: 'edit' }));
    await userEvent.type(within(drawer()).getByRole('textbox'), ' changed');
    fireEvent.click(within(drawer()).getByRole('button', { name: 'cancel' }));
    expect(within(drawer()).getByRole('heading', { name: 'as it was' })).toBeInTheDocument();
    // The pattern ends right after the message number, so it singles out edit requests; a path
    // that continues, such as one ending in /remove, would not match.
    expect(services.platform.http.requests.some((r) => /chat_message\/\d+$/.test(r.path))).toBe(
      false,
    );
  });

  it('keeps the old message when the edit fails', async () => {
    const message = makeMessage({ id: 6, user_id: ME.id, body: 'original' });
    const services = await renderWith(message);
    // This reply succeeds as HTTP and refuses through its error field, which must count as a
    // failed edit just the same.
    services.platform.http.route('POST', '/api/v1/chat_message/6', () => ({ error: 'No.' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit message' }));
    await userEvent.type(within(drawer()).getByRole('textbox'), '!');
    fireEvent.click(within(drawer()).getByRole('button', { name: 'Save' }));
    await settle();
    // The drawer is back to showing a heading with the old text, so the typed "!" was not kept as
    // if it had been saved.
    expect(within(drawer()).getByRole('heading', { name: 'original' })).toBeInTheDocument();
  });

  it('removes nothing on Nevermind and removes the message, closing the drawer, on Delete', async () => {
    const message = makeMessage({ id: 7, user_id: ME.id, body: 'regrettable' });
    const services = await renderWith(message);
    // Collects the removal requests, so the case can tell none after Nevermind from exactly one
    // after Delete.
    const removals: string[] = [];
    services.platform.http.route('POST', '/api/v1/chat_message/7/remove', (request) => {
      removals.push(request.path);
      return { chat_message: message };
    });
    openDetails();
    fireEvent.click(within(drawer()).getByRole('button', { name: 'delete' }));
    const confirm = screen.getByRole('dialog', { name: 'Delete Message' });
    expect(
      within(confirm).getByText('Are you sure you want to delete this message?'),
    ).toBeInTheDocument();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Nevermind' }));
    expect(removals).toEqual([]);

    // Pressing delete again works only because Nevermind closed the confirmation and left the
    // drawer open.
    fireEvent.click(within(drawer()).getByRole('button', { name: 'delete' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Delete Message' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    await settle();
    expect(removals).toHaveLength(1);
    // The text is the drawer's heading, so its absence shows that the drawer closed along with the
    // removal.
    expect(screen.queryByRole('heading', { name: 'regrettable' })).not.toBeInTheDocument();
  });

  it('keeps the drawer open when a removal fails', async () => {
    const services = await renderWith(makeMessage({ id: 8, user_id: ME.id, body: 'stays' }));
    // Here the failure is an HTTP status and not an error field. The message and its drawer must
    // both survive it.
    services.platform.http.route('POST', '/api/v1/chat_message/8/remove', () => respondWith(500));
    openDetails();
    fireEvent.click(within(drawer()).getByRole('button', { name: 'delete' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Delete Message' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    await settle();
    expect(within(drawer()).getByRole('heading', { name: 'stays' })).toBeInTheDocument();
  });

  it('closes only the photo viewer on the first Escape and the drawer on the second', async () => {
    // The attachment travels in meta.file next to file_upload_id, and that is what gives the
    // drawer its Files section.
    const services = await renderWith(
      makeMessage({ user_id: JOHN.id, body: 'a view', file_upload_id: 4, meta: { file: photo } }),
    );
    openDetails();
    expect(within(drawer()).getByRole('heading', { name: 'Files' })).toBeInTheDocument();
    fireEvent.click(within(drawer()).getByRole('img', { name: 'beach.png' }));
    // The viewer lies over the drawer and is named after the file, which tells the two dialogs
    // apart.
    const viewer = screen.getByRole('dialog', { name: 'beach.png' });
    expect(within(viewer).getByRole('img', { name: 'beach.png' })).toHaveAttribute(
      'src',
      photo.uri,
    );

    // The key is released on the platform's window, where one event could reach both layers. Only
    // the viewer may react to it; the drawer has to wait for the next one.
    releaseKey(services.platform.window, 'Escape');
    expect(screen.queryByRole('dialog', { name: 'beach.png' })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'a view' })).toBeInTheDocument();
    releaseKey(services.platform.window, 'Escape');
    expect(screen.queryByRole('heading', { name: 'a view' })).not.toBeInTheDocument();
  });

  it('keeps the photo viewer open on a click on the image or the download link, and closes it elsewhere', async () => {
    const services = await renderWith(
      makeMessage({ user_id: JOHN.id, file_upload_id: 4, meta: { file: photo } }),
    );
    // Opens the viewer from the message list, so no drawer is involved in this case.
    fireEvent.click(within(screen.getByRole('log')).getByRole('img', { name: 'beach.png' }));
    const viewer = screen.getByRole('dialog', { name: 'beach.png' });
    fireEvent.click(within(viewer).getByRole('img'));
    fireEvent.click(within(viewer).getByRole('link', { name: 'Download' }));
    // The list holds exactly one address: the download link opened the photo once, and the click
    // on the image opened nothing.
    expect(services.platform.location.opened).toEqual([photo.uri]);
    expect(screen.getByRole('dialog', { name: 'beach.png' })).toBeInTheDocument();
    act(() => {
      // The click lands on the dialog element itself and not on something inside it, which is what
      // counts as clicking elsewhere.
      fireEvent.click(viewer);
    });
    expect(screen.queryByRole('dialog', { name: 'beach.png' })).not.toBeInTheDocument();
  });
});
