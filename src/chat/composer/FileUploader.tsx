// The upload overlay of the chat view: a file dropped on the panel, pasted anywhere or attached
// in the composer is uploaded at once, then posted with an optional message.
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { getSettings } from '../../core/settings';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { useTopic } from '../../widgets/hooks';
import { TextInput } from '../../widgets/forms/TextInput';
import { FileIcon } from '../../widgets/icons';
import { dropTarget } from './dropTarget';
import { uploadFailureText, readUploadReply } from './FileUploader.reply';
import { hasContent } from '../model/messageContent';
import styles from './FileUploader.module.css';

export const NOT_UPLOADED_TEXT = "File hasn't downloaded yet. Or something went wrong.";
export const NOTHING_TO_POST_TEXT =
  'The file was not uploaded, so there is nothing to post. Write a message to post it alone, or cancel.';

/**
 * A drag alone sets `active` and shows the prompt; taking a file sets `dropped` too and shows the
 * form. The overlay is rendered only while `active` is true.
 */
interface UploaderState {
  active: boolean;
  dropped: boolean;
  filename: string;
  mime: string;
  message: string;
  /**
   * A whole percentage from 0 to 100. A refusal also sets it to 100 to open the way for the
   * message alone, so 100 does not prove that a file was stored.
   */
  progress: number;
  /**
   * True while the server's reply to a full upload is awaited, and again while the message is
   * being posted.
   */
  saving: boolean;
  /** "Post File" was taken: the message is on its way. */
  posting: boolean;
  /**
   * Stays null until a stored reply arrives, so after a refusal the message goes without a file.
   */
  fileUploadId: number | null;
  error: string | null;
}

const INITIAL: UploaderState = {
  active: false,
  dropped: false,
  filename: '',
  mime: '',
  message: '',
  progress: 0,
  saving: false,
  posting: false,
  fileUploadId: null,
  error: null,
};

/**
 * A `File` has a `name` and a drag event has none. Only the first dropped file is taken; a drag
 * without files, such as selected text, gives null.
 */
function droppedFile(payload: File | DragEvent): File | null {
  if ('name' in payload) return payload;
  return payload.dataTransfer?.files?.[0] ?? null;
}

/**
 * Returns the first item that yields a file. Text items are passed over, and so is a file item
 * whose `getAsFile` gives null.
 */
function pastedFile(event: ClipboardEvent): File | null {
  for (const item of Array.from(event.clipboardData?.items ?? [])) {
    const file = item.kind === 'file' ? item.getAsFile() : null;
    if (file) return file;
  }
  return null;
}

/**
 * `saving` has to be tested first: once the bytes are out the progress is 100 too, and the label
 * would otherwise read "Post File" before the reply.
 */
function postLabel(state: UploaderState): string {
  if (state.saving) return 'Sending...';
  if (state.progress === 100) return 'Post File';
  if (state.dropped) return `Uploading (${state.progress}%)`;
  return 'Processing...';
}

export interface FileUploaderProps {
  /** The composer's text when a file is taken: the message's first draft. */
  getPendingText: () => string;
}

export function FileUploader({ getPendingText }: FileUploaderProps) {
  const { api, chat, organizations, platform, socket } = useServices();
  const [state, setState] = useState<UploaderState>(INITIAL);
  // Only the latest upload may change the overlay; a cancel retires the one under way.
  const generation = useRef(0);

  const cancel = () => {
    // Raising the number makes `current()` false for the upload under way. Its request is not
    // aborted; its later updates are ignored.
    generation.current += 1;
    setState(INITIAL);
    socket.publish('clear-file', true);
  };

  const take = async (file: File) => {
    // Taking another file retires the previous upload in the same way as a cancel.
    const upload = ++generation.current;
    const current = () => upload === generation.current;
    // Merges into the newest state, so a message typed during the upload survives progress
    // updates.
    const update = (change: Partial<UploaderState>) => {
      if (current()) setState((held) => ({ ...held, ...change }));
    };
    // Built before the first `await`, so switching chats while the file is being read does not
    // redirect the upload.
    const url = `${getSettings(platform).api_base_url}/files/organization/${organizations.activeOrgId}/channel/${chat.activeTextChatId}`;
    // Starting from `INITIAL` drops the error, progress and file id of an earlier file. The
    // composer's text is read once, here; later edits belong to the overlay.
    setState({
      ...INITIAL,
      active: true,
      dropped: true,
      filename: file.name,
      mime: file.type,
      message: getPendingText(),
    });
    let bytes: ArrayBuffer;
    try {
      bytes = await file.arrayBuffer();
    } catch {
      // The progress is still 0, so posting stays blocked until the user cancels or takes another
      // file.
      update({ error: 'That file could not be read.' });
      return;
    }
    const form = new FormData();
    // A `Blob` carries no name, so the file's name is given to the form separately.
    form.append('file', new Blob([bytes], { type: file.type }), file.name);
    try {
      const reply = await platform.http.upload(url, form, {
        headers: { Authorization: `Bearer ${api.jwt ?? ''}` },
        onProgress: ({ loaded, total }) => {
          // Without a known total no percentage can be worked out, so the last one stays.
          if (!total) return;
          if (loaded >= total) update({ progress: 100, saving: true });
          else update({ progress: Math.round((100 * loaded) / total) });
        },
      });
      const read = readUploadReply(reply);
      // The outcome is unknown, so the overlay stays in "Sending..." and offers no post; the user
      // can still cancel.
      if (read.kind === 'unreadable') update({ saving: true });
      // The server has answered: the file is not coming, and the message may go alone.
      else if (read.kind === 'refused') update({ saving: false, progress: 100, error: read.error });
      else update({ saving: false, progress: 100, fileUploadId: read.id });
    } catch (failure) {
      update({ saving: false, error: uploadFailureText(failure) });
    }
  };

  // Sets only the error, leaving the message and the upload as they are.
  const refuse = (error: string) => setState((held) => ({ ...held, error }));
  // Enter in the message does what the post button does, and no more.
  const post = () => {
    if (state.posting) return;
    // The button is disabled in these states, but Enter reaches `post` directly, so they are
    // checked again here.
    if (state.saving || state.progress !== 100 || !state.filename) return refuse(NOT_UPLOADED_TEXT);
    // Matters after a refusal, when the file id is null and a blank message would leave nothing to
    // send.
    if (!hasContent(state.message, state.fileUploadId)) return refuse(NOTHING_TO_POST_TEXT);
    // `saving` disables the button and changes its label, while `posting` makes a repeated Enter
    // return without an error.
    setState((held) => ({ ...held, saving: true, posting: true }));
    socket.publish('chat.sent', true);
    // Remembered so that a finished post closes only its own overlay. If the user cancelled or
    // took another file meanwhile, the numbers differ and the new state is left alone.
    const posting = generation.current;
    chat
      .sendMessage(state.message, state.fileUploadId)
      .catch(() => undefined)
      .finally(() => {
        if (posting === generation.current) cancel();
      });
  };

  useTopic('window.dragover', () => setState((held) => ({ ...held, active: true })));
  // A taken file stays on screen when another drag passes over the panel.
  useTopic('window.dragout', () =>
    setState((held) => (held.dropped ? held : { ...held, active: false })),
  );
  // A drop without a file closes the prompt, unless a taken file is already on screen.
  useTopic('window.drop', (payload) => {
    const file = payload ? droppedFile(payload) : null;
    if (file) void take(file);
    else setState((held) => ({ ...held, active: held.dropped }));
  });
  useTopic('window.paste', (event) => {
    const file = event ? pastedFile(event) : null;
    if (file) void take(file);
  });
  // Clicks inside the overlay stop at its outer element, whose handler keeps them from counting as
  // clicks on the layout.
  useTopic('window.click', cancel);

  // A taken file puts the keyboard in the overlay's message, where Enter posts it.
  const card = useRef<HTMLDivElement>(null);
  // Depends on `dropped` alone, so typing does not trigger it, and neither does a second file
  // taken while the first is showing.
  useEffect(() => {
    if (state.dropped) card.current?.querySelector('input')?.focus();
  }, [state.dropped]);

  if (!state.active) return null;
  return (
    <div className={styles.overlay} onClick={(event) => event.stopPropagation()}>
      <div ref={card} className={styles.card} role="dialog" aria-label="Upload a file">
        <div className={styles.picture}>
          <FileIcon size={56} />
        </div>
        {state.dropped ? (
          <>
            <div
              className={styles.progress}
              role="progressbar"
              aria-label="Upload progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={state.progress}
            >
              <div
                className={state.progress === 100 ? `${styles.bar} ${styles.done}` : styles.bar}
                style={{ width: `${state.progress}%` }}
              />
            </div>
            <p className={styles.text}>
              Optionally post a message with your file too, so people know what it&apos;s for.
            </p>
            <TextInput
              label="Message"
              name="message"
              placeholder="Message"
              value={state.message}
              onChange={({ value }) => setState((held) => ({ ...held, message: value }))}
              onEnter={post}
            />
            <p className={styles.filename}>{state.filename}</p>
            {state.error && <ErrorLine text={state.error} />}
            <div className={styles.buttons}>
              <Button variant="secondary" onClick={cancel}>
                Cancel
              </Button>
              <Button
                onClick={post}
                disabled={state.saving || state.progress !== 100}
                className={styles.post}
              >
                {postLabel(state)}
              </Button>
            </div>
          </>
        ) : (
          <>
            <h2 className={styles.heading}>Upload Files!</h2>
            <p className={styles.text}>
              Drop the file to upload it and share it to{' '}
              <span className={styles.channel}>{dropTarget(chat)}</span>.
            </p>
          </>
        )}
      </div>
    </div>
  );
}
