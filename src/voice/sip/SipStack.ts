// The SIP library is large and only needed once the phone registers or calls, so it is loaded on
// demand. Its debug switch may be set before that; it is applied when the library arrives.
import type * as JsSIP from 'jssip';
import type { DebugLog } from '../../core/DebugLog';
import { redact } from '../../core/redact';

export type SipLibrary = typeof JsSIP;

/** The part of the library's `debug` module that we use. */
interface DebugModule {
  enable(namespaces: string): void;
  log: (...args: unknown[]) => void;
  formatArgs: (this: { namespace: string }, args: unknown[]) => void;
}

const SCOPE = 'sip';
const ALL_CATEGORIES = 'JsSIP:*';

export class SipStack {
  private debugNamespaces: string | null = null;
  private library: Promise<SipLibrary> | null = null;

  constructor(
    private readonly log: DebugLog,
    private readonly importLibrary: () => Promise<SipLibrary> = () => import('jssip'),
  ) {}

  get fullDebug(): boolean {
    return this.debugNamespaces === ALL_CATEGORIES;
  }

  /** Verbose logging of every category of the library, written to our debug log. */
  enableFullDebug(): void {
    this.debugNamespaces = ALL_CATEGORIES;
  }

  load(): Promise<SipLibrary> {
    this.library ??= this.importLibrary().then((library) => {
      this.applyDebug(library.debug as unknown as DebugModule);
      return library;
    });
    return this.library;
  }

  private applyDebug(debug: DebugModule): void {
    if (!this.debugNamespaces) return;
    // Plain lines, without the console colour codes, so the debug log can keep them.
    debug.formatArgs = function (args) {
      args[0] = `${this.namespace} ${String(args[0])}`;
    };
    debug.log = (message: unknown, ...details: unknown[]) => {
      const line = fillPlaceholders(String(message), details);
      this.log.debug(SCOPE, line.text, ...line.rest);
    };
    debug.enable(this.debugNamespaces);
  }
}

/** Fills printf-style placeholders as a console would; arguments left over stay details. */
function fillPlaceholders(format: string, args: unknown[]): { text: string; rest: unknown[] } {
  const rest = [...args];
  const text = format.replace(/%[sdifoOj%]/g, (placeholder) => {
    if (placeholder === '%%') return '%';
    if (rest.length === 0) return placeholder;
    const value = rest.shift();
    return typeof value === 'object' && value !== null
      ? JSON.stringify(redact(value))
      : String(value);
  });
  return { text, rest };
}
