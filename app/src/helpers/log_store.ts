// The in-memory diagnostic log: logger records, interface errors and uncaught async errors.
import type { LogRecord } from './logging.ts';

export const TOOLKIT_PREFIX = 'React: ';

export interface ToolkitErrorDetails {
  exception: unknown;
  /** The exception as the toolkit renders it; defaults to its text form. */
  text?: string;
  stack?: string;
}

function textOf(x: unknown): string {
  if (x instanceof Error) return `${x.name}: ${x.message}`;
  return String(x);
}

/**
 * Null gives undefined, which `_addLine` drops, so an absent stack adds no line. A string is taken
 * as the finished trace, while an Error yields its `stack`, which may itself be undefined.
 */
function stackOf(x: unknown): string | undefined {
  if (x == null) return undefined;
  if (typeof x === 'string') return x;
  if (x instanceof Error) return x.stack;
  return String(x);
}

export class LogStore {
  readonly lines: string[] = [];

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly console: Pick<Console, 'log' | 'error'> = globalThis.console,
  ) {}

  addFromLogger(record: LogRecord): void {
    // A WARNING record from a logger named `net` with the message `slow` becomes `W/net: slow`.
    const text = `${record.level.name[0]}/${record.loggerName}: ${record.message}`;
    this.console.log(text);
    if (record.error !== undefined) this.console.log(record.error);
    this._addLine(text, record.time);
    if (record.error !== undefined) this._addLine(textOf(record.error));
    if (record.stackTrace !== undefined) this._addLine(record.stackTrace, record.time);
  }

  addFromToolkit(details: ToolkitErrorDetails): void {
    this._addLine(TOOLKIT_PREFIX + (details.text ?? textOf(details.exception)));
    if (details.stack) this._addLine(details.stack);
  }

  addFromZone(error: unknown, stackTrace?: unknown): void {
    this.console.error(`Async error: ${textOf(error)}`);
    const stack = stackOf(stackTrace);
    if (stack) this.console.error(stack);
    this._addLine(`Async: ${textOf(error)}`);
    this._addLine(stack);
  }

  /**
   * Null and undefined are skipped here so that callers can pass an optional stack, but an empty
   * string still adds a stamped line. A multi-line stack is one entry, stamped only at its front.
   */
  _addLine(text: string | undefined | null, time?: Date): void {
    if (text == null) return;
    this.lines.push(`[${LogStore._formatTime(time ?? new Date(this.now()))}] ${text}`);
  }

  /**
   * Local time without a date: five past nine and three seconds becomes `09:05:03`.
   */
  static _formatTime(time: Date): string {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}`;
  }

  /** The newest 50 lines, oldest first. */
  last(): string[] {
    // Both branches return a copy, so changing the result leaves `lines` alone. With 53 entries
    // the slice starts at index 3.
    return this.lines.length <= 50 ? [...this.lines] : this.lines.slice(this.lines.length - 50);
  }
}

let instance: LogStore | undefined;

/** The one process-wide log. */
export function logStore(): LogStore {
  // Created on the first call, so importing the module builds nothing.
  instance ??= new LogStore();
  return instance;
}
