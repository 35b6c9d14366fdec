// The process-wide registry of single stores and services, looked up by type.

type Constructor<T> = abstract new (...args: never[]) => T;

interface Initialisable {
  onInit?(): void;
}

const instances = new Map<Constructor<unknown>, unknown>();

export const storeRegistry = {
  /** Registers the instance under its class and runs its `onInit` at once. */
  put<T extends object>(instance: T): T {
    const type = instance.constructor as Constructor<T>;
    if (instances.has(type)) throw new Error(`${type.name} is already registered`);
    instances.set(type, instance);
    (instance as Initialisable).onInit?.();
    return instance;
  },

  find<T>(type: Constructor<T>): T {
    const found = instances.get(type);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found as T;
  },

  isRegistered(type: Constructor<unknown>): boolean {
    return instances.has(type);
  },

  /** Order of registration, for start-up checks. */
  names(): string[] {
    return [...instances.keys()].map((type) => type.name);
  },

  /** Tests only: forget every instance. */
  reset(): void {
    instances.clear();
  },
};
