/**
 * The classes of PostgreSQL advisory locks: the first key of the two-key form, one class for each kind of
 * lock, so that two kinds never wait on each other by accident.
 */
export const ADVISORY_LOCK = {
  /** Sign-in counters of one phone number. */
  phone: 1,
  /** Sign-in counters of one client address. */
  address: 2,
  /** Migrations of one schema, across instances starting at once. */
  migrations: 3,
  /** One user's inserts, so that their ids become visible in order. */
  userInserts: 4,
} as const;
