// Fair admission of new connections: of each network's new connections (see
// network_address.ts) only a few are read at a time; the rest wait unread and
// one is read as soon as an admitted one has sent its first request. A burst
// of connections from one network (150 parallel sign-in guesses, say) is so
// read a slice per turn of the event loop, and another client's frames, read
// in the same poll, are handled between the slices instead of after the whole
// burst. Nothing is refused here: a connection is only delayed.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { networkOf } from './network_address';

/** new connections of one network read at a time (admitted, no request yet) */
export const ADMITTED_PER_NETWORK = 4;
/** an admitted connection silent this long no longer holds back its network's others (ms) */
export const SILENT_HOLD_MS = 100;

export interface ConnectionAdmission {
  /** reads every connection still waiting: the server is stopping and answers them in its grace time, as the others */
  admitAllWaiting(): void;
}

const ignoreError = () => {};

/**
 * Puts the admission in front of the server's own connection handling. The
 * server accepts connections paused, so that a waiting one is not read (the
 * HTTP parser reads an admitted socket's handle directly, which pausing the
 * stream later would not stop).
 */
export function admitConnectionsFairly(server: Server, perNetwork = ADMITTED_PER_NETWORK): ConnectionAdmission {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;

  const reading = new Map<string, number>();
  const queues = new Map<string, Socket[]>();
  const releases = new WeakMap<Socket, () => void>();

  const admitWaiting = (network: string) => {
    const queue = queues.get(network);
    while (queue && queue.length > 0 && (reading.get(network) ?? 0) < perNetwork) {
      const socket = queue.shift()!;
      socket.removeListener('error', ignoreError);
      if (!socket.destroyed) admit(socket, network);
    }
    if (queue?.length === 0) queues.delete(network);
  };

  const admit = (socket: Socket, network: string) => {
    reading.set(network, (reading.get(network) ?? 0) + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(silent);
      socket.removeListener('close', release);
      releases.delete(socket);
      const left = reading.get(network)! - 1;
      if (left === 0) reading.delete(network);
      else reading.set(network, left);
      admitWaiting(network);
    };
    const silent = setTimeout(release, SILENT_HOLD_MS);
    silent.unref();
    socket.once('close', release);
    releases.set(socket, release);
    for (const handler of handlers) handler.call(server, socket);
    socket.resume();
  };

  const firstRequest = (req: { socket: Socket }) => releases.get(req.socket)?.();
  server.on('request', firstRequest);
  server.on('upgrade', firstRequest);

  server.on('connection', (socket: Socket) => {
    const network = networkOf(socket.remoteAddress);
    const queue = queues.get(network);
    if (!queue && (reading.get(network) ?? 0) < perNetwork) {
      admit(socket, network);
      return;
    }
    // not read while waiting, so no error is expected; one must not stop the server
    socket.on('error', ignoreError);
    if (queue) queue.push(socket);
    else queues.set(network, [socket]);
  });

  return {
    admitAllWaiting() {
      for (const [network, queue] of queues) {
        queues.delete(network);
        for (const socket of queue) {
          socket.removeListener('error', ignoreError);
          if (!socket.destroyed) admit(socket, network);
        }
      }
    },
  };
}
