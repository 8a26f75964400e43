import cluster, { type Worker } from 'node:cluster';

/** How long a process gathers what it tells its peers before sending it: one message per topic. */
const GATHER_MS = 5;

interface PeerMessage {
  lumevaPeers: string;
  items: unknown[];
}

function isPeerMessage(msg: unknown): msg is PeerMessage {
  return typeof msg === 'object' && msg !== null && typeof (msg as PeerMessage).lumevaPeers === 'string' && Array.isArray((msg as PeerMessage).items);
}

const listeners = new Map<string, (item: unknown) => void>();
let listening = false;

/**
 * Tells the other server processes of this cluster what this one learned, for memory that is only
 * a hint (where a page of a list starts, say): the items reach every other worker a few
 * milliseconds later, through the primary. Nothing waits for them, and a process that misses one
 * (it started later, or a message was cut by a restart) must do without. One server process: the
 * returned function does nothing. `receive` is called for every item a peer sent on `topic`.
 */
export function peerTopic<T>(topic: string, receive: (item: T) => void): (item: T) => void {
  if (!cluster.isWorker || !process.send) return () => undefined;
  listeners.set(topic, receive as (item: unknown) => void);
  if (!listening) {
    listening = true;
    process.on('message', (msg: unknown) => {
      if (!isPeerMessage(msg)) return;
      const receiver = listeners.get(msg.lumevaPeers);
      if (receiver) for (const item of msg.items) receiver(item);
    });
  }
  let gathered: T[] = [];
  let timer: NodeJS.Timeout | null = null;
  const send = () => {
    timer = null;
    const items = gathered;
    gathered = [];
    // a primary that is gone (the cluster stopping) takes nothing: the hint is dropped
    if (process.connected) process.send?.({ lumevaPeers: topic, items } satisfies PeerMessage, undefined, {}, () => undefined);
  };
  return (item: T) => {
    gathered.push(item);
    if (!timer) {
      timer = setTimeout(send, GATHER_MS);
      timer.unref();
    }
  };
}

/** In the primary: passes what one worker tells its peers on to every other living worker. */
export function relayPeerMessages(): void {
  cluster.on('message', (from: Worker, msg: unknown) => {
    if (!isPeerMessage(msg)) return;
    for (const w of Object.values(cluster.workers ?? {})) {
      if (w && w.id !== from.id && w.isConnected()) w.send(msg, undefined, () => undefined);
    }
  });
}
