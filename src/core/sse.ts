/** One server-sent event: its `event` name (null when the stream named none) and its data lines. */
export interface SseEvent {
  event: string | null;
  data: string;
}

const LF = '\n';
const CR = 13;
const COLON = 58;
const SPACE = 32;
const LOWER_D = 100;
const LOWER_E = 101;

/**
 * Incremental server-sent-events parser over decoded text. Only a line feed ends a line (a
 * carriage return right before it is dropped); a blank line ends an event that has data. It has
 * no error path: any text yields some list of events.
 */
export class SseParser {
  private buffer = '';
  private event: string | null = null;
  private data: string[] = [];

  feed(chunk: string): SseEvent[] {
    const events: SseEvent[] = [];
    // A long line that arrives in many pieces is appended without being searched again: only the
    // new piece can hold the line feed that ends it.
    if (chunk.indexOf(LF) < 0) {
      this.buffer += chunk;
      return events;
    }
    const text = this.buffer + chunk;
    let start = 0;
    for (let end = text.indexOf(LF); end >= 0; end = text.indexOf(LF, start)) {
      const stop = end > start && text.charCodeAt(end - 1) === CR ? end - 1 : end;
      this.line(text, start, stop, events);
      start = end + 1;
    }
    this.buffer = text.slice(start);
    return events;
  }

  flush(): SseEvent[] {
    const rest = this.buffer;
    this.buffer = '';
    if (rest.trim() !== '') {
      return this.feed(`${rest}\n\n`);
    }
    const events: SseEvent[] = [];
    this.dispatch(events);
    return events;
  }

  private line(text: string, start: number, end: number, events: SseEvent[]): void {
    if (start === end) {
      this.dispatch(events);
      return;
    }
    // Only two field names matter; matching them in place spares a copy of every line.
    const first = text.charCodeAt(start);
    if (first === LOWER_D && text.startsWith('data', start)) {
      const value = this.value(text, start + 4, end);
      if (value !== null) {
        this.data.push(value);
      }
    } else if (first === LOWER_E && text.startsWith('event', start)) {
      const value = this.value(text, start + 5, end);
      if (value !== null) {
        this.event = value;
      }
    }
  }

  /** The value after a field name ending at `at`; null when the name goes on (e.g. "datum"). */
  private value(text: string, at: number, end: number): string | null {
    if (at === end) {
      return '';
    }
    if (text.charCodeAt(at) !== COLON) {
      return null;
    }
    const from = at + 1 < end && text.charCodeAt(at + 1) === SPACE ? at + 2 : at + 1;
    return text.slice(from, end);
  }

  private dispatch(events: SseEvent[]): void {
    if (this.data.length > 0) {
      events.push({
        event: this.event,
        data: this.data.length === 1 ? (this.data[0] ?? '') : this.data.join(LF),
      });
    }
    this.event = null;
    this.data = [];
  }
}
