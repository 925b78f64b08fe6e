/**
 * Exports one string constant and does nothing else when loaded.
 */
export const serviceName = "velko";
