// Entry point of the built client: the browser platform, every service in start-up order, then App.
import '../widgets/theme.css';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../platform/browserPlatform';
import { App } from './App';
import { createServices } from './createServices';
import { ServicesProvider } from './ServicesContext';

const platform = createBrowserPlatform();
const services = createServices(platform);
const rootLayer = document.getElementById('root');
if (!rootLayer) throw new Error('The page has no root layer');
createRoot(rootLayer).render(
  <ServicesProvider services={services}>
    <App />
  </ServicesProvider>,
);
// The app opens without network: its generated worker serves the built files.
platform.serviceWorkers.register('/sw.js').catch((failure: unknown) => {
  services.log.error('app', 'offline worker not registered', failure);
});
