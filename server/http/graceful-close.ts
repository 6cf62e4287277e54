import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

/**
 * On close, the listener stops, running requests finish, and no connection stays open after them:
 * idle keep-alive sockets and sockets that never carried a request (a browser's spare ones) are
 * closed at once, and every answer sent from then on says `Connection: close`.
 */
export function registerGracefulClose(app: FastifyInstance, https: boolean): void {
  let closing = false;
  const sockets = new Set<Socket>();
  const carried = new WeakSet<Socket>();
  app.server.on(https ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (closing) return void socket.destroy();
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.server.on('request', (request: { socket: Socket }) => carried.add(request.socket));
  app.addHook('preClose', async () => {
    closing = true;
    for (const socket of sockets) if (!carried.has(socket)) socket.destroy();
    app.server.closeIdleConnections();
  });
  // Hooks run on every request: callbacks, not promises.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
  // An answer whose headers left before the close began still kept its socket: close it once idle.
  app.addHook('onResponse', (_request, _reply, done) => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
    done();
  });
}
