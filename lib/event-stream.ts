// iOS and Android: Expo's own fetch, which streams answer bodies; it ships with Expo and follows
// its releases, so no further native package is needed for a long-lived stream.
import { fetch } from 'expo/fetch';

import { fetchEventStream, type StreamingFetch } from './sse';

export const openEventStream = fetchEventStream(fetch as unknown as StreamingFetch);
