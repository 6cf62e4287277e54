// Server-Sent Events: the stream's text format, and a stream read from any fetch whose answer
// body can be read as it arrives.

export interface StreamEvent {
  id: string;
  event: string;
  data: string;
}

export interface StreamHandlers {
  onEvent(event: StreamEvent): void;
  /** The stream ended or never opened; `unsupported` when the server has no such stream. */
  onEnd(unsupported: boolean): void;
}

export interface EventStream {
  close(): void;
}

/** Opens a stream that reports the events of these names. */
export type OpenEventStream = (
  url: string,
  names: readonly string[],
  handlers: StreamHandlers,
) => EventStream;

/** Reads the event stream format piece by piece, however the text is cut. */
export class SseParser {
  private buffer = '';
  private lastId = '';
  private event = '';
  private data: string[] = [];

  /** The events completed by this piece of text. */
  feed(text: string): StreamEvent[] {
    this.buffer += text;
    const out: StreamEvent[] = [];
    let end: number;
    while ((end = this.buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.buffer.slice(0, end);
      const breakLength = this.buffer.startsWith('\r\n', end) ? 2 : 1;
      // A lone "\r" at the very end may be the first half of "\r\n": wait for more.
      if (breakLength === 1 && this.buffer[end] === '\r' && end === this.buffer.length - 1) break;
      this.buffer = this.buffer.slice(end + breakLength);
      const event = this.line(line);
      if (event) out.push(event);
    }
    return out;
  }

  private line(line: string): StreamEvent | null {
    if (line === '') {
      const done =
        this.data.length > 0
          ? { id: this.lastId, event: this.event || 'message', data: this.data.join('\n') }
          : null;
      this.event = '';
      this.data = [];
      return done;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.event = value;
    else if (field === 'id' && !value.includes('\0')) this.lastId = value;
    return null;
  }
}

/** What a streaming fetch must offer: an answer whose body is read chunk by chunk. */
export type StreamingFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{
  status: number;
  body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> } } | null;
}>;

/** An event stream over a fetch that streams its answer (Expo's on iOS and Android). */
export function fetchEventStream(fetchFn: StreamingFetch): OpenEventStream {
  return (url, names, handlers) => {
    const wanted = new Set(names);
    const abort = new AbortController();
    let ended = false;
    const end = (unsupported: boolean) => {
      if (ended) return;
      ended = true;
      handlers.onEnd(unsupported);
    };
    void (async () => {
      try {
        const response = await fetchFn(url, {
          headers: { Accept: 'text/event-stream' },
          signal: abort.signal,
        });
        if (response.status !== 200 || response.body === null) {
          return end(response.status === 404);
        }
        const reader = response.body.getReader();
        const parser = new SseParser();
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          if (done || abort.signal.aborted) break;
          for (const event of parser.feed(decoder.decode(value, { stream: true }))) {
            if (!abort.signal.aborted && wanted.has(event.event)) handlers.onEvent(event);
          }
        }
      } catch {
        // A broken or aborted stream ends like a finished one.
      }
      end(false);
    })();
    return {
      close() {
        ended = true;
        abort.abort();
      },
    };
  };
}
