// One server node of the scale benchmark, in a process of its own: settings from the environment
// as `npm start` reads them, without the request log, and with room for the benchmark's sign-ups.
import { startServer } from '../../server/app';
import { ONE_ADDRESS_CROWD } from '../../server/test/crowd';
import { settingsFromEnvironment } from '../../server/settings';

const settings = settingsFromEnvironment();
const server = await startServer({
  ...settings,
  limits: { signUpsPerAddress: 1_000_000 },
  ...ONE_ADDRESS_CROWD,
});
console.log(`listening on ${settings.host}:${server.port}`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
