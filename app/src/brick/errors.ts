/** A kit view asked to do what its class does not allow. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

export const ONLY_ONE_CHILD = '仅支持1个child';
export const NO_OVERRIDE = '不支持重写';
