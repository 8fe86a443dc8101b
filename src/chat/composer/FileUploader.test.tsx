/*
 * Drives the upload overlay through the socket topics it listens to, then checks the screen, the
 * recorded requests and the topics it publishes. `renderUploader` opens a chat, puts a route in
 * place that holds each upload, subscribes two spies and only then renders. A test drops a file,
 * reports progress on the held request and answers it when it likes, so the states between can be
 * looked at. Steps that wait on promises need `settle` before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FakeHttpRequest } from '../../platform/fakes';
import { respondWith } from '../../platform/fakes';
import { renderWithServices, type TestServices } from '../../test/services';
import { CHAT_ID, ME, ORG_ID, makeMessage, openChat, settle } from '../view/ChatView.testing';
import { FileUploader, NOTHING_TO_POST_TEXT, NOT_UPLOADED_TEXT } from './FileUploader';

/**
 * The path ends in the open organization and the open chat, the two ids the uploader puts into its
 * URL.
 */
const UPLOAD_PATH = `/files/organization/${ORG_ID}/channel/${CHAT_ID}`;

interface HeldUpload {
  request: FakeHttpRequest;
  reply: (body: unknown) => void;
}

/** Uploads wait until the test answers them, so every state can be seen. */
function holdUploads(services: TestServices): HeldUpload[] {
  // Tests take this array before anything is dropped and the route pushes into it later, so it
  // must stay the same array. `uploads[0]` exists only once a request has reached the route.
  const held: HeldUpload[] = [];
  services.platform.http.route(
    'UPLOAD',
    /^\/files\/organization\/\d+\/channel\/\d+$/,
    (request) => new Promise((resolve) => held.push({ request, reply: resolve })),
  );
  return held;
}

/** Message posts wait for good, so the overlay stays as it is after posting. */
function holdPosts(services: TestServices) {
  // A promise that never settles keeps the uploader's `finally` from running, and with it the
  // `cancel` that would close the overlay.
  services.platform.http.route('POST', '/api/v1/chat_message', () => new Promise(() => undefined));
  return {
    // A function rather than a list, so that each call reads the requests recorded up to that
    // moment.
    posts: () =>
      services.platform.http.requestsTo('POST', '/api/v1/chat_message').map((post) => post.body),
  };
}

/**
 * `pendingText` plays the composer's text, which the overlay copies into its message when a file
 * is taken. The spies are subscribed before rendering, so they miss nothing the overlay publishes.
 */
async function renderUploader(pendingText = '') {
  const services = await openChat();
  const uploads = holdUploads(services);
  const sent = vi.fn();
  services.socket.subscribe('chat.sent', sent);
  const cleared = vi.fn();
  services.socket.subscribe('clear-file', cleared);
  renderWithServices(<FileUploader getPendingText={() => pendingText} />, services);
  return { services, uploads, sent, cleared };
}

/**
 * The content is ten bytes long, but the progress figures in the tests are made up and need not
 * agree with it.
 */
const picture = (name = 'cat.png') => new File(['0123456789'], name, { type: 'image/png' });
/**
 * The button's name changes with the upload's state, so the pattern covers each label `postLabel`
 * can return.
 */
const postButton = () =>
  screen.getByRole('button', { name: /Processing|Uploading|Post File|Sending/ });

async function drop(services: TestServices, ...files: File[]) {
  // A plain `Event` has no `dataTransfer`, so one is defined on it. It has no `name` either, which
  // is how the uploader tells an event from a `File`.
  const event = new Event('drop') as DragEvent;
  Object.defineProperty(event, 'dataTransfer', { value: { files } });
  // The uploader reads the file's bytes before it sends anything, so the request reaches the route
  // only after `settle`.
  act(() => services.socket.publish('window.drop', event));
  await settle();
}

/**
 * Finishes an upload in the order a server would: full progress first, which turns the button to
 * "Sending...", then the reply. Without a `body` the reply is a stored file with id 77.
 */
async function uploaded(held: HeldUpload, body: unknown = { file: { id: 77 } }) {
  act(() => held.request.onProgress?.({ loaded: 10, total: 10 }));
  held.reply(body);
  await settle();
}

describe('FileUploader', () => {
  // No file is taken here, which is why the `window.dragout` topic may close the overlay.
  it('shows the drop prompt while a drag is over the panel and hides it when it leaves', async () => {
    const { services } = await renderUploader();
    act(() => services.socket.publish('window.dragover', new Event('dragover') as DragEvent));
    expect(screen.getByRole('heading', { name: 'Upload Files!' })).toBeInTheDocument();
    expect(screen.getByText('#general')).toBeInTheDocument();
    act(() => services.socket.publish('window.dragout', new Event('dragleave') as DragEvent));
    expect(screen.queryByRole('heading', { name: 'Upload Files!' })).not.toBeInTheDocument();
  });

  it('uploads the first of two dropped files to the open chat with the token', async () => {
    const { services, uploads } = await renderUploader();
    // Both files travel in one drop; only the first entry of `files` is read, so one request is
    // expected.
    await drop(services, picture('first.png'), picture('second.png'));
    expect(uploads).toHaveLength(1);
    const { request } = uploads[0]!;
    expect(request.path).toBe(UPLOAD_PATH);
    expect(request.headers.Authorization).toBe(`Bearer ${services.api.jwt}`);
    // The uploader sends a new `Blob` made from the bytes, so the name and the type survive only
    // because it passes both on.
    const part = (request.body as FormData).get('file') as File;
    expect(part.name).toBe('first.png');
    expect(part.type).toBe('image/png');
    expect(screen.getByText('first.png')).toBeInTheDocument();
  });

  it('goes from uploading with progress to Post File, then posts the file with the message', async () => {
    const { services, uploads, sent, cleared } = await renderUploader('typed before');
    // Unlike `holdPosts`, this route answers, echoing the posted fields as the new message, so the
    // post completes and the overlay can close.
    services.platform.http.route('POST', '/api/v1/chat_message', (request) => ({
      chat_message: makeMessage({ user_id: ME.id, ...(request.body as object) }),
    }));
    await drop(services, picture());
    expect(postButton()).toHaveTextContent('Uploading (0%)');
    expect(postButton()).toBeDisabled();
    // 100 * 4 / 9 is 44.4, which rounds to 44.
    act(() => uploads[0]!.request.onProgress?.({ loaded: 4, total: 9 }));
    expect(postButton()).toHaveTextContent('Uploading (44%)');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '44');
    // At 9 of 9 the progress is 100 and `saving` is true as well; the label checks `saving` first,
    // so it reads "Sending..." until the reply comes.
    act(() => uploads[0]!.request.onProgress?.({ loaded: 9, total: 9 }));
    expect(postButton()).toHaveTextContent('Sending...');
    await uploaded(uploads[0]!);
    expect(postButton()).toHaveTextContent('Post File');

    const message = screen.getByRole('textbox', { name: 'Message' });
    // The draft was copied from the composer's text at the drop; the edit below replaces it.
    expect(message).toHaveValue('typed before');
    fireEvent.change(message, { target: { value: 'look' } });
    fireEvent.click(postButton());
    // Checked before `settle`, because `chat.sent` is published at once and does not wait for the
    // server's answer to the post.
    expect(sent).toHaveBeenCalledWith('chat.sent', true);
    const posted = services.platform.http.requestsTo('POST', '/api/v1/chat_message');
    expect(posted.at(-1)?.body).toMatchObject({ body: 'look', file_upload_id: 77 });
    // Lets the post finish; its `finally` then calls `cancel`, which closes the overlay and
    // publishes `clear-file`.
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(cleared).toHaveBeenCalled();
  });

  it('starts the next upload from Uploading (0%) after a posted one', async () => {
    const { services, uploads } = await renderUploader();
    services.platform.http.route('POST', '/api/v1/chat_message', (request) => ({
      chat_message: makeMessage({ user_id: ME.id, ...(request.body as object) }),
    }));
    await drop(services, picture());
    await uploaded(uploads[0]!);
    fireEvent.click(postButton());
    await settle();
    // The second file must not inherit the progress of 100 or the id of the first, so its label
    // starts again from 0%.
    await drop(services, picture('next.png'));
    expect(postButton()).toHaveTextContent('Uploading (0%)');
  });

  it('shows the server refusal and then posts the message without the file', async () => {
    const { services, uploads } = await renderUploader('words');
    services.platform.http.route('POST', '/api/v1/chat_message', (request) => ({
      chat_message: makeMessage({ user_id: ME.id, ...(request.body as object) }),
    }));
    await drop(services, picture());
    // This refusal comes as an ordinary reply with an `error` field, not as a failed request.
    await uploaded(uploads[0]!, { error: 'That file type is not allowed.' });
    expect(screen.getByRole('alert')).toHaveTextContent('That file type is not allowed.');
    fireEvent.click(postButton());
    const posted = services.platform.http.requestsTo('POST', '/api/v1/chat_message');
    // `expect.anything()` matches neither null nor undefined, so a body with an empty
    // `file_upload_id` passes as well as one without the field.
    expect(posted.at(-1)?.body).toEqual(
      expect.not.objectContaining({ file_upload_id: expect.anything() }),
    );
  });

  it('offers Post File after a refusal that came before any progress was reported', async () => {
    const { services, uploads } = await renderUploader('words');
    await drop(services, picture());
    // Answered without a progress event, so the progress is still 0. The button is enabled only
    // because the refusal itself sets it to 100.
    uploads[0]!.reply({ error: 'That file type is not allowed.' });
    await settle();
    expect(postButton()).toHaveTextContent('Post File');
    expect(postButton()).toBeEnabled();
  });

  it("shows a failed upload's error text from the server's reply", async () => {
    const { services } = await renderUploader();
    // Registered after the holding route and expected to answer in its place. The 413 makes the
    // upload fail, so the text comes through `uploadFailureText` instead of the ordinary reply
    // branch.
    services.platform.http.route('UPLOAD', UPLOAD_PATH, () =>
      respondWith(413, { error: 'That file is too large.' }),
    );
    await drop(services, picture());
    expect(screen.getByRole('alert')).toHaveTextContent('That file is too large.');
  });

  it('stays in Sending... on a reply it cannot read, until cancelled', async () => {
    const { services, uploads, cleared } = await renderUploader();
    await drop(services, picture());
    // The text is not JSON, so the reply counts as unreadable: `saving` stays true and the button
    // stays disabled.
    await uploaded(uploads[0]!, '<html>proxy error</html>');
    expect(postButton()).toHaveTextContent('Sending...');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(cleared).toHaveBeenCalled();
  });

  it('puts the keyboard in the message of a taken file', async () => {
    const { services } = await renderUploader();
    await drop(services, picture());
    // The focus is moved by an effect that runs once `dropped` turns true.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Message' }));
  });

  it('refuses to post before the upload finished', async () => {
    const { services, sent } = await renderUploader();
    await drop(services, picture());
    // The upload is still held at 0%. Enter does not pass through the disabled button, so `post`
    // has to refuse by itself.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Message' }), { key: 'Enter' });
    expect(screen.getByRole('alert')).toHaveTextContent(NOT_UPLOADED_TEXT);
    expect(sent).not.toHaveBeenCalled();
  });

  it('posts nothing on Enter while the upload is Sending..., then the file once on Enter', async () => {
    const { services, uploads, sent } = await renderUploader('caption');
    const { posts } = holdPosts(services);
    await drop(services, picture());
    const message = screen.getByRole('textbox', { name: 'Message' });
    // Full progress without a reply: a check of the progress alone would let Enter post here with
    // no file id.
    act(() => uploads[0]!.request.onProgress?.({ loaded: 10, total: 10 }));
    expect(postButton()).toHaveTextContent('Sending...');
    fireEvent.keyDown(message, { key: 'Enter' });
    expect(posts()).toEqual([]);
    expect(sent).not.toHaveBeenCalled();

    uploads[0]!.reply({ file: { id: 77 } });
    await settle();
    // Three attempts, one post. The first sets `posting`, and the held post keeps the overlay open
    // so that the other two really meet that flag.
    fireEvent.keyDown(message, { key: 'Enter' });
    fireEvent.keyDown(message, { key: 'Enter' });
    fireEvent.click(postButton());
    expect(posts()).toEqual([expect.objectContaining({ body: 'caption', file_upload_id: 77 })]);
  });

  // After a refusal there is no file id, so the message alone decides; blanks count as no message.
  it.each([
    ['an empty', ''],
    ['a blank', '   '],
  ])('says why it cannot post after a refused upload with %s message', async (_case, caption) => {
    const { services, uploads, sent } = await renderUploader(caption);
    const { posts } = holdPosts(services);
    await drop(services, picture());
    await uploaded(uploads[0]!, { error: 'That file type is not allowed.' });
    // The button and Enter both run `post`, and neither may send anything.
    fireEvent.click(postButton());
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Message' }), { key: 'Enter' });
    expect(screen.getByRole('alert')).toHaveTextContent(NOTHING_TO_POST_TEXT);
    expect(posts()).toEqual([]);
    expect(sent).not.toHaveBeenCalled();
  });

  it('is cancelled by a click on the layout but not by one inside it', async () => {
    const { services } = await renderUploader();
    await drop(services, picture());
    // The first click lands inside the dialog; the outside click is then played by publishing
    // `window.click` directly.
    fireEvent.click(screen.getByText('cat.png'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    act(() => services.socket.publish('window.click', new MouseEvent('click')));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('keeps a reply that arrives after a cancel from reopening the overlay', async () => {
    const { services, uploads } = await renderUploader();
    await drop(services, picture());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The cancel raised the generation number, so the late progress and the late reply both belong
    // to a retired upload and are dropped.
    await uploaded(uploads[0]!);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('takes a pasted file and ignores a paste of plain text', async () => {
    const { services, uploads } = await renderUploader();
    // Items carry only `kind` and `getAsFile`, the two members the uploader reads from a clipboard
    // item.
    const paste = (items: { kind: string; getAsFile: () => File | null }[]) => {
      const event = new Event('paste') as ClipboardEvent;
      Object.defineProperty(event, 'clipboardData', { value: { items } });
      act(() => services.socket.publish('window.paste', event));
    };
    paste([{ kind: 'string', getAsFile: () => null }]);
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The text item comes first, so the search has to go on past it to find the file.
    paste([
      { kind: 'string', getAsFile: () => null },
      { kind: 'file', getAsFile: () => picture('pasted.png') },
    ]);
    await settle();
    expect(screen.getByText('pasted.png')).toBeInTheDocument();
    expect(uploads).toHaveLength(1);
  });

  it('takes a file chosen in the composer', async () => {
    const { services, uploads } = await renderUploader();
    // Here the payload is the `File` itself, not a drag event; its `name` property tells the two
    // apart.
    act(() => services.socket.publish('window.drop', picture('chosen.png')));
    await settle();
    expect(uploads).toHaveLength(1);
  });
});
