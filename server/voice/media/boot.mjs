// Starts a media thread from its TypeScript source, whether or not the parent loaded tsx.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
