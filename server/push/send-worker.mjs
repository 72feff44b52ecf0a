// A worker thread of the push sender (sender.ts). Plain JavaScript for the reason readers/worker.mjs
// gives: it registers the TypeScript loader, then loads the sending code.
import { register } from 'tsx/esm/api';

register();
await import('./web-send.ts');
