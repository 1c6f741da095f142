/*
 * Stores a user's problem report as one row, stamped with the time the caller passes.
 */
import type { Db } from '../db';

export async function insertReport(db: Db, userId: number, report: { email: string; message: string }, now: number): Promise<void> {
  await db.insertInto('problem_reports').values({ user_id: userId, email: report.email, message: report.message, created_at: now }).execute();
}
