// Worker threads do not take --import from their parent here: register the TypeScript loader
// in the worker itself, then run the webcast clients.
import { register } from 'tsx/esm/api';
register();
await import('./webcast-worker.ts');
