// `npm run dev-stack`: starts the local stack (dev/main.ts) in this process, through tsx.
// Options are passed on: `npm run dev-stack -- --help` lists them.
import { register } from 'tsx/esm/api';

register();
await import('../dev/main.ts');
