/**
 * A fault in the program itself (a provider used before it exists, a second initialisation).
 * Asynchronous providers do not retry a load that failed with one.
 */
export class ProgrammingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProgrammingError';
  }
}
