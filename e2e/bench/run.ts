// Browser-side benchmarks: `npm run bench -w e2e` (builds nothing; run `npm run build -w app` first).
import { benchFirstScreenBundle } from './bundle';
import { benchCalendarRedraw } from './calendar';
import { benchCompression } from './compress';
import { benchCalendarAfterSignIn, benchFirstOpening } from './first_opening';
import { benchLighthouse } from './lighthouse';

for (const line of benchFirstScreenBundle()) console.log(line);
for (const line of await benchCompression()) console.log(line);
for (const line of await benchCalendarRedraw()) console.log(line);
for (const line of await benchCalendarAfterSignIn()) console.log(line);
for (const line of await benchFirstOpening()) console.log(line);
for (const line of await benchLighthouse()) console.log(line);
