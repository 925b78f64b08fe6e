import { purePrimitives, type PrimitiveChoice } from '../../crypto/primitives';

/** The browser's choice of primitives, by measurement in Chromium (`npm run bench browser`). */
export const webPrimitives: PrimitiveChoice = purePrimitives;
