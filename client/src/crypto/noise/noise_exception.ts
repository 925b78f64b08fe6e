/** The error of the Noise layer; its text form is "NoiseException: " and the message. */
export class NoiseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoiseException';
  }
}
