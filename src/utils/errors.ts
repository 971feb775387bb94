// Error types shared by the library.

/** Raised by a base operation that every subclass must supply. */
export class MethodNotImplemented extends Error {
  override name = 'MethodNotImplemented';

  constructor(method_name: string) {
    super(`Method ${method_name} must be implemented in subclass`);
  }
}
