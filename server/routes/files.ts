// Uploads into a text chat, stored under generated names, and served back so that nothing a
// browser could run is ever shown inline.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { chatOfMember } from '../access';
import type { ServerContext } from '../context';
import { filePath } from '../chat/fileAddresses';
import { cleanFileName } from '../chat/fileNames';
import { PRIVATE_FILE_MODE } from '../fileModes';
import { callerOf } from '../http/authentication';
import { HttpError, badRequest, found } from '../http/errors';
import { parseId } from '../http/input';

/**
 * Types a browser may show in place; any other stored type is sent as an attachment.
 */
const INLINE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'application/pdf',
  'text/plain',
]);
/**
 * Lower case only and without parameters, so the route lowers the type before testing it. What
 * does not match is stored as application/octet-stream.
 */
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
/**
 * The form of 16 random bytes in hex. Neither a dot nor a slash can match, so a requested name
 * cannot lead out of the upload folder.
 */
const STORED_NAME = /^[0-9a-f]{32}$/;

// One file per upload form; its size limit is set per request.
export const MULTIPART_LIMITS = { files: 1, fields: 10, parts: 11 };

const MALFORMED_BODY = 'The upload was cut short or is not a valid form. Please send it again.';

/** What the multipart reader raises is a fault of the body, except limits, which carry a status. */
function bodyFault(failure: unknown): unknown {
  return (failure as { statusCode?: unknown } | null)?.statusCode === undefined
    ? badRequest(MALFORMED_BODY)
    : failure;
}

/** Writes the part to `path`, or leaves nothing there; only a failing disk is our fault. */
async function store(part: MultipartFile, path: string): Promise<void> {
  try {
    // The `wx` flag makes opening fail if the path already exists, instead of overwriting it.
    await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
  } catch (failure) {
    // The file may never have been created, so a failed removal is ignored and the first failure
    // is the one reported.
    await unlink(path).catch(() => undefined);
    // Node's system errors, such as a full disk, carry `syscall` and pass through unchanged. Other
    // failures come from reading the form and become a 400 unless they have a status.
    const fromTheSystem = (failure as { syscall?: unknown } | null)?.syscall !== undefined;
    throw fromTheSystem ? failure : bodyFault(failure);
  }
}

async function keptOrRemoved<T>(path: string, record: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave the function
    // without reaching the catch.
    return await record();
  } catch (failure) {
    await unlink(path).catch(() => undefined);
    throw failure;
  }
}

export function contentDisposition(inline: boolean, filename: string): string {
  // Quotes and backslashes would end or escape the quoted string, and characters outside printable
  // ASCII do not belong in it, so each becomes an underscore.
  const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${inline ? 'inline' : 'attachment'}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export function fileRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos } = context;

  app.post<{ Params: { orgId: string; chatId: string } }>(
    '/files/organization/:orgId/channel/:chatId',
    async (request, reply) => {
      const userId = callerOf(request);
      const chat = await chatOfMember(repos, parseId(request.params.chatId, 'chat id'), userId);
      // The organization in the path is only compared with the chat's own, after membership has
      // been settled.
      if (chat.organization_id !== parseId(request.params.orgId, 'organization id')) {
        throw badRequest('That chat belongs to another organization.');
      }
      // A file never runs past what is left of the uploader's day.
      const subject = String(userId);
      // This only reads the allowance; the charge follows once the real size is known.
      const quotaLeft = await context.limits.remaining('uploadBytesPerUser', subject);
      if (quotaLeft === 0) throw context.limits.refusal('uploadBytesPerUser');
      const fileSize = Math.min(context.uploadLimitBytes, quotaLeft);
      const part = await request
        .file({ limits: { ...MULTIPART_LIMITS, fileSize } })
        .catch((failure: unknown) => {
          throw bodyFault(failure);
        });
      if (!part || part.fieldname !== 'file') throw badRequest('Expected a part named "file".');
      const storedName = randomBytes(16).toString('hex');
      const path = join(context.uploadDir, storedName);
      // A limit below the general one can only have come from the quota, so it decides between 429
      // and 413.
      const overQuota = () =>
        fileSize < context.uploadLimitBytes
          ? context.limits.refusal('uploadBytesPerUser')
          : new HttpError(413, 'That file is too large.');
      // Passing the limit can show as an error with status 413, handled here, or as a stream that
      // simply ends early, caught by the `truncated` check below.
      await store(part, path).catch((failure: unknown) => {
        throw (failure as { statusCode?: unknown } | null)?.statusCode === 413
          ? overQuota()
          : failure;
      });
      // Read after the write has finished, because the flag is only final once the whole part has
      // gone through.
      if (part.file.truncated) {
        await unlink(path).catch(() => undefined);
        throw overQuota();
      }
      const mime = part.mimetype.toLowerCase();
      // Once written the file is on the books, or gone: nothing stays on disk without its record.
      const file = await keptOrRemoved(path, async () => {
        // Charged before the insert. If the charge fails there is nothing to refund, and the file
        // is still removed.
        const receipt = await context.limits.charge([
          { limit: 'uploadBytesPerUser', subject, weight: part.file.bytesRead },
        ]);
        return repos.files
          .create({
            organization_id: chat.organization_id,
            chat_text_id: chat.id,
            user_id: userId,
            stored_name: storedName,
            filename: cleanFileName(part.filename),
            mime: MIME.test(mime) ? mime : 'application/octet-stream',
            size: part.file.bytesRead,
          })
          .catch(async (failure: unknown) => {
            // Gives the bytes back, then rethrows so that `keptOrRemoved` deletes the file too.
            await receipt.refund();
            throw failure;
          });
      });
      return reply.send({
        file: {
          id: file.id,
          uri: context.fileAddresses.address(filePath(file.stored_name)),
          filename: file.filename,
          mime: file.mime,
          size: file.size,
        },
      });
    },
  );

  app.get<{ Params: { name: string }; Querystring: { expires?: unknown; signature?: unknown } }>(
    '/files/:name',
    async (request, reply) => {
      const { name } = request.params;
      const { expires, signature } = request.query;
      // The database is asked only if the form of the name and the signature both hold. Otherwise
      // the result is undefined and ends in the same 404 as an unknown file, so the answer does
      // not tell which it was.
      const secondsLeft = STORED_NAME.test(name)
        ? context.fileAddresses.secondsLeft(filePath(name), expires, signature)
        : undefined;
      const file = found(
        secondsLeft === undefined ? undefined : await repos.files.byStoredName(name),
        'file',
      );
      const inline = INLINE_TYPES.has(file.mime);
      // The lifetime in the cache is what remains of the signature, so a browser's copy runs out
      // together with the address.
      reply
        .header(
          'Content-Type',
          file.mime === 'text/plain' ? 'text/plain; charset=utf-8' : file.mime,
        )
        .header('Content-Length', file.size)
        .header('Content-Disposition', contentDisposition(inline, file.filename))
        .header('X-Content-Type-Options', 'nosniff')
        // Shown inline or not, a file is never a page of ours that could run or load anything.
        .header('Content-Security-Policy', "sandbox; default-src 'none'")
        .header('Cache-Control', `private, max-age=${secondsLeft}`);
      return reply.send(createReadStream(join(context.uploadDir, file.stored_name)));
    },
  );
}
