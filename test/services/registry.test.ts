/*
 * Tests the registry that maps a class to its one instance, first on separate ServiceLocator
 * objects, then on the shared locator that setupServiceLocator fills. The second group needs that
 * set-up to have run once, and its tests compare object identity to show that the services share
 * one store.
 */
import { API } from '../../src/services/api';
import { locator, ServiceLocator, setupServiceLocator } from '../../src/services';
import { KVStorageService } from '../../src/services/kv_storage';
import { OdooService } from '../../src/services/odoo';
import { RecentInstancesService } from '../../src/services/recent_instances';

class Clock {}

describe('ServiceLocator', () => {
  test('gives back what was registered under its class', () => {
    const registry = new ServiceLocator();
    const clock = new Clock();
    registry.registerSingleton(Clock, clock);
    expect(registry.get(Clock)).toBe(clock);
  });

  test('refuses a second registration and keeps the first', () => {
    const registry = new ServiceLocator();
    const first = new Clock();
    registry.registerSingleton(Clock, first);
    expect(() => registry.registerSingleton(Clock, new Clock())).toThrow(
      'Clock is already registered',
    );
    expect(registry.get(Clock)).toBe(first);
  });

  test('an unknown class is an error', () => {
    expect(() => new ServiceLocator().get(Clock)).toThrow('Clock is not registered');
  });
});

describe('after start-up', () => {
  // Once for the group, not before each test: a second call throws, as the last test shows.
  beforeAll(() => setupServiceLocator());

  test('every service holds the one store, and API.instance is made once from it', () => {
    const storage = locator.get(KVStorageService);
    expect(storage).toBeInstanceOf(KVStorageService);
    expect(locator.get(KVStorageService)).toBe(storage);
    expect(locator.get(OdooService).storage).toBe(storage);
    expect(locator.get(RecentInstancesService).storage).toBe(storage);
    // Reads the property twice, so a getter that built a new API on each read would fail here.
    expect(API.instance).toBe(API.instance);
    expect(API.instance.storage).toBe(storage);
  });

  test('a second set-up is refused and changes nothing', () => {
    const storage = locator.get(KVStorageService);
    const odoo = locator.get(OdooService);
    // The error names KVStorageService, so the set-up is refused at the store; the identity checks
    // below show that neither service was replaced.
    expect(() => setupServiceLocator()).toThrow('KVStorageService is already registered');
    expect(locator.get(KVStorageService)).toBe(storage);
    expect(locator.get(OdooService)).toBe(odoo);
  });
});
