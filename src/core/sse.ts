/** One server-sent event: its `event` name (null when the stream named none) and its data lines. */
export interface SseEvent {
  event: string | null;
  data: string;
}

const LF = '\n';
const CR = 13;
const COLON = 58;
const SPACE = 32;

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
    if (text.charCodeAt(start) === COLON) {
      return;
    }
    const line = text.slice(start, end);
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    if (name !== 'data' && name !== 'event') {
      return;
    }
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === SPACE) {
      value = value.slice(1);
    }
    if (name === 'data') {
      this.data.push(value);
    } else {
      this.event = value;
    }
  }

  private dispatch(events: SseEvent[]): void {
    if (this.data.length > 0) {
      events.push({ event: this.event, data: this.data.join(LF) });
    }
    this.event = null;
    this.data = [];
  }
}
