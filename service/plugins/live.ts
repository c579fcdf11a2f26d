// The live channel's endpoint: /ws, handed to the hub. A frame past the socket layer's
// limit closes its socket; the hub refuses smaller ones past its own.
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { Service } from '../context';
import { SOCKET_MAX_PAYLOAD } from '../hub';

export async function livePlugin(app: FastifyInstance, opts: { svc: Service }): Promise<void> {
  await app.register(fastifyWebsocket, { options: { maxPayload: SOCKET_MAX_PAYLOAD } });
  app.get('/ws', { websocket: true }, (socket) => opts.svc.hub.attach(socket));
}
