// The web: the browser's own EventSource.
import type { OpenEventStream } from './sse';

export const openEventStream: OpenEventStream = (url, names, handlers) => {
  const source = new EventSource(url);
  let opened = false;
  let ended = false;
  const forward = (message: Event) => {
    const { lastEventId, data } = message as MessageEvent<string>;
    if (!ended) handlers.onEvent({ id: lastEventId, event: message.type, data });
  };
  // Named events reach only the listeners of their name.
  for (const name of names) source.addEventListener(name, forward);
  source.onopen = () => {
    opened = true;
  };
  source.onerror = () => {
    if (ended) return;
    // The browser would retry on its own; reconnecting is the caller's, with its own backoff.
    // Refused before it ever opened (an answer that is not a stream, such as a 404): unsupported.
    const refused = !opened && source.readyState === EventSource.CLOSED;
    ended = true;
    source.close();
    handlers.onEnd(refused);
  };
  return {
    close() {
      ended = true;
      source.close();
    },
  };
};
