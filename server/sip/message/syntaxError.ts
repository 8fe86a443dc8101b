// The one failure that parsing raises: a message, or a part of one, that we cannot act on.
/** Raised for input that is not a SIP message we can act on; `status` is the reply it deserves. */
export class SipSyntaxError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}
