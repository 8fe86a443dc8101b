// The client's own debug log: kept in memory for inspection and written to the platform's console.
// Nothing secret reaches it in the clear; see redact.ts.
import type { Platform } from '../platform/Platform';
import { redact, scrubText } from './redact';

export type LogLevel = 'debug' | 'error';

export interface DebugLine {
  time: number;
  level: LogLevel;
  scope: string;
  text: string;
}

export interface ScopedLog {
  debug(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

const KEPT_LINES = 1000;

export class DebugLog {
  private readonly kept: DebugLine[] = [];

  constructor(
    private readonly services: { readonly platform: Platform },
    private readonly capacity = KEPT_LINES,
  ) {}

  /** The kept lines, oldest first. */
  get lines(): readonly DebugLine[] {
    return this.kept;
  }

  /** Everything kept, one line each. */
  text(): string {
    return this.kept.map((l) => `${l.level} [${l.scope}] ${l.text}`).join('\n');
  }

  scope(scope: string): ScopedLog {
    return {
      debug: (message, ...details) => this.write('debug', scope, message, details),
      error: (message, ...details) => this.write('error', scope, message, details),
    };
  }

  debug(scope: string, message: string, ...details: unknown[]): void {
    this.write('debug', scope, message, details);
  }

  error(scope: string, message: string, ...details: unknown[]): void {
    this.write('error', scope, message, details);
  }

  private write(level: LogLevel, scope: string, message: string, details: unknown[]): void {
    const safeDetails = details.map((detail) => redact(detail));
    const text = [scrubText(message), ...safeDetails.map(describe)].join(' ');
    this.kept.push({ time: this.services.platform.clock.now(), level, scope, text });
    if (this.kept.length > this.capacity) this.kept.shift();
    this.services.platform.console[level](`[${scope}]`, scrubText(message), ...safeDetails);
  }
}

function describe(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}
