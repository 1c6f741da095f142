import { DiseaseInfo, orOnRefusal, type ApiService } from './api_service';
import type { PreferenceStore } from './platform/preferences';

/** Diagnoses kept on the device by older versions, one JSON text per entry, moved to the server. */
export const LEGACY_HISTORY_KEY = 'analysisHistory';

function readEntry(text: string): DiseaseInfo | null {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    return DiseaseInfo.fromJson(json);
  } catch {
    return null;
  }
}

export interface MigrationOutcome {
  /** Entries the server accepted and that left the device. */
  sent: number;
  /** Entries still stored: unreadable, refused, or not tried (0 when another migration was running). */
  kept: number;
}

// One migration at a time: a screen reopened while an upload is in flight
// would otherwise read the same entries and send them twice. The reopened
// screen does not wait for it (a request may hang): it skips the migration.
let running = false;

/**
 * Sends the legacy entries to the server one at a time, in list order.
 * Each entry leaves the stored list as soon as the server has accepted it,
 * so an interruption never sends it twice; unreadable and refused entries
 * stay on the device, and the key goes once nothing is left. A missing
 * connection or a closed screen (`keepGoing` false) stops the sending;
 * what is left is tried at the next opening. Never raises: the history
 * is loaded whatever happened here.
 */
export function migrateLegacyHistory(
  preferences: PreferenceStore,
  api: ApiService,
  keepGoing: () => boolean,
): Promise<MigrationOutcome> {
  if (running) return Promise.resolve({ sent: 0, kept: 0 });
  running = true;
  return migrate(preferences, api, keepGoing).finally(() => {
    running = false;
  });
}

async function migrate(preferences: PreferenceStore, api: ApiService, keepGoing: () => boolean): Promise<MigrationOutcome> {
  let stored: string[] | null;
  try {
    stored = await preferences.getStringList(LEGACY_HISTORY_KEY);
  } catch (error) {
    console.error(error);
    return { sent: 0, kept: 0 };
  }
  if (stored === null || stored.length === 0) return { sent: 0, kept: 0 };

  // Every entry is read before anything is sent.
  const records = stored.map(readEntry);
  let remaining = [...stored];
  let sent = 0;
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record === null || record === undefined) continue;
    let accepted: boolean;
    try {
      // A refusal keeps the entry for a later start; no answer stops the move.
      accepted = orOnRefusal(await api.saveDiseaseInfo(record), false);
    } catch (error) {
      console.error(error);
      break;
    }
    if (accepted) {
      const entry = stored[i]!;
      const index = remaining.indexOf(entry);
      remaining = remaining.filter((_, k) => k !== index);
      try {
        if (remaining.length === 0) await preferences.remove(LEGACY_HISTORY_KEY);
        else await preferences.setStringList(LEGACY_HISTORY_KEY, remaining);
      } catch (error) {
        console.error(error);
        return { sent: sent + 1, kept: remaining.length };
      }
      sent += 1;
    }
    if (!keepGoing()) break;
  }
  return { sent, kept: remaining.length };
}
