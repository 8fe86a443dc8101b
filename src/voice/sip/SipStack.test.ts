/*
 * Runs the SIP stack inside the test services with a fake library, whose `debug` object lets a
 * test play one of the library's loggers. Loading replaces `formatArgs` and `log` on that object,
 * so a test loads first, then writes a line and reads the outcome from the services' debug log.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fakes';
import { createTestServices } from '../../test/services';
import type { SipLibrary } from './SipStack';

/** Stands in for the library's `debug` module: enable() records, instances write through log. */
function fakeLibrary() {
  const debug = {
    enabled: [] as string[],
    enable(namespaces: string) {
      this.enabled.push(namespaces);
    },
    log: (..._args: unknown[]) => undefined,
    formatArgs(this: { namespace: string }, _args: unknown[]) {},
    /** What one of the library's loggers does with a line. */
    write(namespace: string, ...args: unknown[]) {
      // Must run before log: the stack's formatArgs changes `args` in place, putting the namespace
      // before the format string.
      this.formatArgs.call({ namespace }, args);
      this.log(...args);
    },
  };
  return { debug } as unknown as SipLibrary & { debug: typeof debug };
}

describe('SIP stack', () => {
  it('is not loaded at start-up, and its full debug logging is switched on before SipService', () => {
    const importSipLibrary = vi.fn(async () => fakeLibrary());

    const services = createTestServices(createFakePlatform(), { importSipLibrary });

    // The switch is only recorded at this point; nothing has been imported that it could act on.
    expect(importSipLibrary).not.toHaveBeenCalled();
    expect(services.sip.stack.fullDebug).toBe(true);
  });

  it('keeps the SIP secret out of the debug log', async () => {
    const library = fakeLibrary();
    const services = createTestServices(createFakePlatform(), {
      importSipLibrary: async () => library,
    });

    await services.sip.stack.load();
    library.debug.write('JsSIP:UA', 'configuration %o', {
      uri: 'sip:ada@x',
      password: 's3cret-sip',
    });

    // Proves the line was written at all; without it the next check would also pass on an empty
    // log.
    expect(services.log.text()).toContain('sip:ada@x');
    expect(services.log.text()).not.toContain('s3cret-sip');
  });

  it('applies the recorded switch when the library arrives and writes to our debug log', async () => {
    const library = fakeLibrary();
    const importSipLibrary = vi.fn(async () => library);
    const services = createTestServices(createFakePlatform(), { importSipLibrary });

    await services.sip.stack.load();
    // Gets the promise kept by the first load, so neither the import nor enable() runs twice.
    await services.sip.stack.load();
    // %s takes 'ada', %o takes the object as JSON, and 'tail' has no placeholder left, so it
    // follows the text.
    library.debug.write('JsSIP:UA', 'registered as %s with %o', 'ada', { expires: 600 }, 'tail');

    expect(importSipLibrary).toHaveBeenCalledTimes(1);
    expect(library.debug.enabled).toEqual(['JsSIP:*']);
    expect(services.log.lines.at(-1)).toMatchObject({
      level: 'debug',
      scope: 'sip',
      text: 'JsSIP:UA registered as ada with {"expires":600} tail',
    });
  });
});
