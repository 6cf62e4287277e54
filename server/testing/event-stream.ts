// Reading a server-sent event stream in tests, block by block, as a browser's EventSource does.
import type { IncomingMessage } from 'node:http';

export interface SseEvent {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** Hands each event of `res` to `onEvent` as it arrives, and each comment line to `onComment`. */
export function readEvents(
  res: IncomingMessage,
  onEvent: (event: SseEvent) => void,
  onComment: () => void = () => undefined,
): void {
  let buffer = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event: SseEvent = { id: '', event: 'message', data: {} };
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) onComment();
        else if (line.startsWith('id:')) event.id = line.slice(3);
        else if (line.startsWith('event:')) event.event = line.slice(6);
        else if (line.startsWith('data:')) event.data = JSON.parse(line.slice(5));
      }
      if (!block.startsWith(':')) onEvent(event);
    }
  });
}
