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
import { OpenCounts } from './open_counts';

/** new connections of one network read at a time (admitted, no request yet) */
export const ADMITTED_PER_NETWORK = 2;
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

  const reading = new OpenCounts(perNetwork);
  const queues = new Map<string, Socket[]>();
  const releases = new WeakMap<Socket, () => void>();

  const admitWaiting = (network: string) => {
    const queue = queues.get(network);
    while (queue && queue.length > 0 && reading.take(network)) {
      const socket = queue.shift()!;
      socket.removeListener('error', ignoreError);
      if (socket.destroyed) reading.release(network);
      else admit(socket, network, true);
    }
    if (queue?.length === 0) queues.delete(network);
  };

  /** counted: whether the socket holds one of its network's places (a stopping server reads the waiting ones beyond them) */
  const admit = (socket: Socket, network: string, counted: boolean) => {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(silent);
      socket.removeListener('close', release);
      releases.delete(socket);
      if (!counted) return;
      reading.release(network);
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
    if (!queue && reading.take(network)) {
      admit(socket, network, true);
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
          if (!socket.destroyed) admit(socket, network, reading.take(network));
        }
      }
    },
  };
}
