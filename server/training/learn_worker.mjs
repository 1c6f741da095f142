// Entry of a learning worker thread: TypeScript loads through tsx here as in the main thread.
import { register } from 'tsx/esm/api';

register();
await import('./learn_worker.ts');
