import { fileURLToPath } from 'node:url';

/** The model file committed beside the engine: the server's default and what training writes. */
export const SHIPPED_MODEL_FILE = fileURLToPath(new URL('./leaf_model.json', import.meta.url));
