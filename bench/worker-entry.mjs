// Worker threads do not take --import from their parent here: register the TypeScript loader
// in the worker itself, then run the client code.
import { register } from 'tsx/esm/api';
register();
await import('./client-worker.ts');
