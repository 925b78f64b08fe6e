import { vi } from 'vitest';

// vi.waitFor gives a condition 1 s by default: less than one stall of a loaded machine, where the tests
// run beside other work. A condition the caller gave no time of its own gets as long as a test hook has.
const WAIT_FOR_MS = 20_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (callback, options) => waitFor(callback, options ?? { timeout: WAIT_FOR_MS });
