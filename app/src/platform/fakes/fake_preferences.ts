/*
 * Keeps preferences in a map so tests can seed values, plan failures and see what was written. The
 * typed getters and setters go through one read and one write helper, which look for a planned
 * failure before touching the map; removal makes the same check itself. A failed write or removal
 * therefore leaves both the values and the log as they were.
 */
import type { PreferenceStore } from '../preferences';

type Operation = 'read' | 'write' | 'remove';
type Value = string | number | string[];

/**
 * Map-backed PreferenceStore. `failOn(key, op)` makes that operation on that
 * key throw until `heal()`; `values` shows what is stored.
 */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Value>();
  /** Every write and removal, in order: "set token", "remove tokenExpiryTime". */
  readonly log: string[] = [];
  private readonly failures = new Map<string, Set<Operation>>();

  constructor(initial: Record<string, Value> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  failOn(key: string, ...operations: Operation[]): this {
    // No operations means all three. A second call for the same key replaces its earlier set:
    // after failOn(key, 'read') and failOn(key, 'write'), only the write fails.
    this.failures.set(key, new Set(operations.length === 0 ? ['read', 'write', 'remove'] : operations));
    return this;
  }

  heal(): this {
    this.failures.clear();
    return this;
  }

  private check(key: string, operation: Operation): void {
    if (this.failures.get(key)?.has(operation)) throw new Error(`Preference ${operation} failed for "${key}"`);
  }

  private read<T extends Value>(key: string, kind: (v: Value) => v is T): T | null {
    this.check(key, 'read');
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (!kind(value)) throw new Error(`Preference "${key}" has another type`);
    // Lists are copied here and in write, so a caller that changes its array does not alter the
    // stored one.
    return Array.isArray(value) ? ([...value] as T) : value;
  }

  private write(key: string, value: Value): void {
    this.check(key, 'write');
    this.log.push(`set ${key}`);
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key, (v): v is string => typeof v === 'string');
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return this.read(key, (v): v is number => typeof v === 'number');
  }

  async setInt(key: string, value: number): Promise<void> {
    // Checked before write, so 1.5 or 2 ** 53 is rejected without leaving a log entry.
    if (!Number.isSafeInteger(value)) throw new Error(`Not an integer: ${value}`);
    this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return this.read(key, (v): v is string[] => Array.isArray(v));
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check(key, 'remove');
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
}
