// The live channel's endpoint: /ws, handed to the hub.
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { Service } from '../context';

export async function livePlugin(app: FastifyInstance, opts: { svc: Service }): Promise<void> {
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  app.get('/ws', { websocket: true }, (socket) => opts.svc.hub.attach(socket));
}
