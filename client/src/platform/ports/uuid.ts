/** Makes a random version-4 UUID in text form. */
export type Uuid = () => string;
