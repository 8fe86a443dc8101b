// `npm start`: the reference server with settings from the environment.
import { startServer } from './app';
import { settingsFromEnvironment } from './settings';

const settings = settingsFromEnvironment();
const server = await startServer({ ...settings, logger: true });
console.log(
  `Corvala is listening on ${settings.host}:${server.port}, public address ${server.url}`,
);
if (server.sipPort !== undefined) {
  console.log(
    `SIP over WebSocket also on port ${server.sipPort}${settings.sipTls ? ' (wss)' : ''}`,
  );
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
