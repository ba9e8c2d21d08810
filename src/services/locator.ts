type ServiceType<T> = abstract new (...args: never[]) => T;

/** One ready-made instance per service class, registered once and never replaced. */
export class ServiceLocator {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    if (this.services.has(type)) {
      throw new Error(`${type.name} is already registered`);
    }
    this.services.set(type, instance);
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.services.has(type)) {
      throw new Error(`${type.name} is not registered`);
    }
    return this.services.get(type) as T;
  }
}

export const locator = new ServiceLocator();
