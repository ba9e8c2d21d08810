/*
 * Checks how the list of recently opened instances is kept under one storage key when changes
 * overlap, when a write fails and when nothing would change. A new service runs over the fake
 * secure store, so a test can read the exact JSON written.
 */
import { KVStorageService } from '../../src/services/kv_storage';
import { RecentInstancesService } from '../../src/services/recent_instances';
import { secureStoreFake } from '../fakes/secure_store';

test('changes started together each see the one before, so none is lost', async () => {
  const recent = new RecentInstancesService(new KVStorageService());
  // All four calls start before any is awaited. In turn they give [acme], [beta, acme], [gamma,
  // beta, acme], then acme is removed, which leaves gamma before beta.
  await Promise.all([
    recent.remember('acme'),
    recent.remember('beta'),
    recent.remember('gamma'),
    recent.forget('acme'),
  ]);
  expect(await recent.list()).toEqual(['gamma', 'beta']);
  expect(secureStoreFake.contents()).toEqual({ RECENT_INSTANCES: '["gamma","beta"]' });
});

test('a failed change does not stop the ones queued after it', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const recent = new RecentInstancesService(new KVStorageService());
  // The failure meets the first write, acme's, so beta joins a list without it. Promise.all also
  // shows that remember resolves although its write failed.
  secureStoreFake.failNextOn('set', 'RECENT_INSTANCES', new Error('Keystore unavailable'));
  await Promise.all([recent.remember('acme'), recent.remember('beta')]);
  expect(await recent.list()).toEqual(['beta']);
  expect(log).toHaveBeenCalledWith(
    'Saving the recent instances failed: Error: Keystore unavailable',
  );
  log.mockRestore();
});

test('opening the instance that is first already writes nothing', async () => {
  const storage = new KVStorageService();
  await storage.set('RECENT_INSTANCES', '["acme","beta"]');
  const set = jest.spyOn(storage, 'set');
  const recent = new RecentInstancesService(storage);
  await recent.remember('acme');
  expect(set).not.toHaveBeenCalled();
  // Only the case differs: the entry is replaced with the new spelling, not added a second time.
  await recent.remember('Acme');
  expect(set).toHaveBeenCalledWith('RECENT_INSTANCES', '["Acme","beta"]');
});
