import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterLuxon } from '@mui/x-date-pickers/AdapterLuxon';
import { ruRU } from '@mui/x-date-pickers/locales';

const localeText = ruRU.components.MuiLocalizationProvider.defaultProps.localeText;

/** Luxon dates in Russian for the date pickers and the month calendar. Loaded on demand. */
export default function DatePickersLocalization({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterLuxon} adapterLocale="ru" localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}
