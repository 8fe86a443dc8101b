// Connections to Redis, the broker several server nodes share. A client without an 'error'
// listener ends the process when the broker restarts, so each one gets a listener that logs the
// outage once and the recovery once; node-redis reconnects on its own meanwhile.
import { createClient } from 'redis';

export type Broker = ReturnType<typeof newClient>;
export type BrokerLog = (message: string) => void;

export interface BrokerOptions {
  /** Fail commands at once while disconnected, instead of holding them until it is back. */
  failWhileDown?: boolean;
}

// Waited for at start; past it the node serves on and joins the cluster once Redis answers.
const FIRST_CONNECT_MS = 10_000;

export async function connectBroker(
  url: string,
  name: string,
  log: BrokerLog,
  options: BrokerOptions = {},
): Promise<Broker> {
  const client = newClient(url, name, options.failWhileDown ?? false);
  watch(client, name, log);
  const connecting = client.connect();
  const connected = await Promise.race([
    connecting.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(resolve, FIRST_CONNECT_MS, false).unref()),
  ]);
  if (!connected) log(`Redis (${name}) unreachable at start; serving on, retrying`);
  connecting.catch((failure: unknown) => log(`Redis (${name}) gave up: ${String(failure)}`));
  return client;
}

function newClient(url: string, name: string, failWhileDown: boolean) {
  return createClient({
    url,
    name,
    disableOfflineQueue: failWhileDown,
    socket: { reconnectStrategy: (retries) => Math.min(50 * 2 ** retries, 2000) },
  });
}

function watch(client: Broker, name: string, log: BrokerLog): void {
  let down = false;
  client.on('error', (failure: Error) => {
    if (down) return;
    down = true;
    log(`Redis (${name}) unreachable: ${failure.message}`);
  });
  client.on('ready', () => {
    if (!down) return;
    down = false;
    log(`Redis (${name}) reachable again`);
  });
}

// A close waits for the commands still queued; with Redis away they would never go.
const CLOSE_WITHIN_MS = 2000;

/** Closes the client whether or not Redis is reachable now. */
export async function closeBroker(client: Broker): Promise<void> {
  if (!client.isOpen) return;
  let timer: NodeJS.Timeout | undefined;
  const closed = await Promise.race([
    client.close().then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((resolve) => (timer = setTimeout(resolve, CLOSE_WITHIN_MS, false))),
  ]);
  clearTimeout(timer);
  if (!closed) client.destroy();
}
