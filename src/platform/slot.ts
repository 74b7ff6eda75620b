// A process-wide platform slot: the one active implementation of a platform interface, which the
// start-up registrations fill. Only a genuine implementation (one made through the interface's own
// constructor, which `isGenuine` tells) may take the slot; a look-alike is refused with a clear error.
export class Slot<T extends object> {
  private value: T | undefined;

  constructor(
    /** What the slot holds, for the error ("URL launcher"). */
    private readonly what: string,
    private readonly isGenuine: (candidate: unknown) => boolean,
    initial?: T,
  ) {
    this.value = initial;
  }

  get(): T | undefined {
    return this.value;
  }

  set(candidate: T): void {
    if (!this.isGenuine(candidate))
      throw new TypeError(`Only a genuine ${this.what} can become the active one`);
    this.value = candidate;
  }
}
