import type { ReactElement } from 'react';
import type { DiseaseInfo } from '../models/disease_info';
import type { GardenNote } from '../models/garden_note';

/**
 * Every screen of the app as a factory. States open screens only through
 * the table they are given, so no screen module imports another; main.tsx
 * builds the real table.
 */
export interface Screens {
  login(): ReactElement;
  home(): ReactElement;
  photo(): ReactElement;
  /** `preview`: the bytes are the history list's small copy; the screen reads the whole record for its photo. */
  result(imageBytes: Uint8Array, diseaseInfo: DiseaseInfo, options?: { preview?: boolean }): ReactElement;
  history(logoBytes: Uint8Array): ReactElement;
  instructions(): ReactElement;
  calendar(): ReactElement;
  notesList(): ReactElement;
  noteEditor(note?: GardenNote): ReactElement;
  problemReport(): ReactElement;
}

export type ScreenName = keyof Screens;

/** The named routes: each builds a fresh screen with no arguments. */
export type RouteTable = Readonly<Record<string, () => ReactElement>>;
