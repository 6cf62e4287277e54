import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '@/server/testing/test-server';

/**
 * The real server for the tests of one file or block, on a free port with a fresh data
 * directory: started before them, stopped after. `url` may be read once they run.
 */
export function realServer(options: TestServerOptions = {}): { readonly url: string } {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.stop();
  });
  return {
    get url() {
      if (!server) throw new Error('the test server has not started');
      return server.url;
    },
  };
}
