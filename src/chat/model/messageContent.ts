// What makes a message worth sending: the server refuses a blank body without a file, and a
// refused message would sit "Not sent" for good.

export function hasContent(body: string, fileUploadId?: number | null): boolean {
  return body.trim() !== '' || !!fileUploadId;
}
