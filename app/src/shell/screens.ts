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
  result(imageBytes: Uint8Array, diseaseInfo: DiseaseInfo): ReactElement;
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
