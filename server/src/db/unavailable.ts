// Signs that the database cannot be reached right now (restart, failover, network), as
// opposed to a fault in a query: the request may succeed when it is tried again.
const NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
// SQLSTATE: connection exceptions (08…), shutdown and start-up (57P01-57P03), too many connections.
const SQLSTATE = /^(08[0-9A-Z]{3}|57P0[123]|53300)$/;
const PG_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|the database system is (starting up|shutting down)/i;

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NODE_CODES.has(code) || SQLSTATE.test(code))) return true;
  return PG_MESSAGES.test(err.message);
}
