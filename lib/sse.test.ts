// The event stream format, and a stream read through a streaming fetch from the real server.
import { fetchEventStream, SseParser, type StreamEvent, type StreamingFetch } from './sse';
import { realServer } from '@/test-support/real-server';
import { nodeFetch } from '@/test-support/wire';

jest.setTimeout(60_000);

const events = (pieces: string[]) => {
  const parser = new SseParser();
  return pieces.flatMap((piece) => parser.feed(piece));
};

describe('SseParser', () => {
  it.each<[string, string[], StreamEvent[]]>([
    [
      'a named event with an id',
      ['id:c1\nevent:PB_CONNECT\ndata:{"clientId":"c1"}\n\n'],
      [{ id: 'c1', event: 'PB_CONNECT', data: '{"clientId":"c1"}' }],
    ],
    [
      'cut anywhere, even inside a line break',
      ['id: c1\r', '\nevent: alarms/*\r\nda', 'ta: {"a":1}\r\n', '\r\n'],
      [{ id: 'c1', event: 'alarms/*', data: '{"a":1}' }],
    ],
    [
      'comments and empty blocks are nothing; the id carries over',
      [': ping\n\nid:c2\n\n', 'data:x\n\n'],
      [{ id: 'c2', event: 'message', data: 'x' }],
    ],
    [
      'several data lines join',
      ['data:a\ndata:b\n\n'],
      [{ id: '', event: 'message', data: 'a\nb' }],
    ],
    ['an unfinished event waits', ['event:x\ndata:y\n'], []],
  ])('%s', (_name, pieces, expected) => {
    expect(events(pieces)).toEqual(expected);
  });
});

describe('a stream through fetch, against the real server', () => {
  const server = realServer();

  const open = fetchEventStream(nodeFetch as unknown as StreamingFetch);

  it('opens with PB_CONNECT, and ends when the server has no such stream', async () => {
    const connected = await new Promise<StreamEvent>((resolve) => {
      const stream = open(`${server.url}/api/realtime`, ['PB_CONNECT'], {
        onEvent: (event) => {
          stream.close();
          resolve(event);
        },
        onEnd: () => {},
      });
    });
    expect(connected.event).toBe('PB_CONNECT');
    expect(JSON.parse(connected.data)).toEqual({ clientId: connected.id });

    const unsupported = await new Promise<boolean>((resolve) => {
      open(`${server.url}/api/no-realtime-here`, ['PB_CONNECT'], {
        onEvent: () => {},
        onEnd: resolve,
      });
    });
    expect(unsupported).toBe(true);
  });
});
