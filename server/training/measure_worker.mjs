// Entry of a measuring worker thread: TypeScript loads through tsx here as in the main thread.
import { register } from 'tsx/esm/api';

register();
await import('./measure_worker.ts');
