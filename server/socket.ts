import { randomInt } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from './context';

const APP_PATH = /^\/app\/([^/?#]+)$/;

export interface SocketServer {
  wss: WebSocketServer;
  close(): Promise<void>;
}

/** Pusher-style socket ids: two numbers joined by a dot. */
function newSocketId(): string {
  return `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Takes the WebSocket upgrades of "/app/<key>" on the HTTP server and greets each connection the way a
 * Pusher server does. Upgrades to other paths, or with another key, are refused.
 */
export function attachSocketServer(server: Server, ctx: ServerContext): SocketServer {
  const wss = new WebSocketServer({ noServer: true });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const match = APP_PATH.exec(pathname);
    if (!match) return refuse(socket, '404 Not Found');
    if (match[1] !== encodeURIComponent(ctx.config.socketKey)) return refuse(socket, '401 Unauthorized');
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);

  wss.on('connection', (ws: WebSocket) => {
    ws.send(
      JSON.stringify({
        event: 'pusher:connection_established',
        data: JSON.stringify({ socket_id: newSocketId(), activity_timeout: 30 }),
      }),
    );
  });

  return {
    wss,
    close: () =>
      new Promise<void>((resolve) => {
        server.off('upgrade', onUpgrade);
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
