declare const __BACKEND_URL__: string;

/**
 * The backend's base address: scheme, host and port, no trailing slash.
 * Fixed when the app is built (VITE_BACKEND_URL); a web build without it talks
 * to the server that served it.
 */
export const BASE_URL: string = (
  typeof __BACKEND_URL__ === 'string' && __BACKEND_URL__ !== ''
    ? __BACKEND_URL__
    : typeof window !== 'undefined' && window.location?.origin?.startsWith('http')
      ? window.location.origin
      : 'https://localhost:5189'
).replace(/\/+$/, '');
