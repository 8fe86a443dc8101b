// `npm start`: the reference server with settings from the environment.
import { startServer } from './app';
import { settingsFromEnvironment } from './settings';

// A setting or the machine refused the start: its message says which, a stack trace adds nothing.
function refuseToStart(failure: unknown): never {
  console.error(`Corvala could not start: ${failure instanceof Error ? failure.message : failure}`);
  process.exit(1);
}

const settings = (() => {
  try {
    return settingsFromEnvironment();
  } catch (failure) {
    return refuseToStart(failure);
  }
})();
const server = await startServer({ ...settings, logger: true }).catch(refuseToStart);
console.log(
  `Corvala is listening on ${settings.host}:${server.port}, public address ${server.url}`,
);
if (server.sipPort !== undefined) {
  console.log(
    `SIP over WebSocket also on port ${server.sipPort}${settings.sipTls ? ' (wss)' : ''}`,
  );
}

for (const [name, port] of Object.entries(server.sipPorts)) {
  const host = settings.sipListeners[name as keyof typeof server.sipPorts]?.host;
  console.log(`SIP over ${name.toUpperCase()} on ${host}:${port}`);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (failure: unknown) => {
        console.error(failure);
        process.exit(1);
      },
    );
  });
}
