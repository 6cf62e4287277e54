import Fastify, { type FastifyInstance } from 'fastify';

export interface AppOptions {
  logLine?: (line: string) => void;
}

export function buildApp(options: AppOptions = {}): FastifyInstance {
  void options;
  const app = Fastify({ logger: false });
  app.get('/api/health', async () => ({ code: 200, message: 'API is healthy.', data: {} }));
  return app;
}
