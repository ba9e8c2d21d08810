/*
 * Tests the key-value store over the fake secure store, and the instance name and URL that
 * OdooService builds on it. Values must live in the device's store and not in the objects, so the
 * tests make new objects or read the fake's contents directly.
 */
import { KVStorageService } from '../../src/services/kv_storage';
import { OdooService } from '../../src/services/odoo';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { secureStoreFake } from '../fakes/secure_store';

describe('KVStorageService', () => {
  test('keeps values across a restart, replaces and deletes them', async () => {
    const store = new KVStorageService();
    expect(await store.get('SESSION_ID')).toBeNull();
    await store.set('SESSION_ID', 'one');
    await store.set('SESSION_ID', 'two');
    // A new object over the same fake plays the restart; a value held only in memory would be lost
    // here.
    const afterRestart = new KVStorageService();
    expect(await afterRestart.get('SESSION_ID')).toBe('two');
    await afterRestart.delete('SESSION_ID');
    // Deleting a key that is already gone must resolve too.
    await afterRestart.delete('SESSION_ID');
    expect(await store.get('SESSION_ID')).toBeNull();
  });

  test("passes the device's failure on unchanged", async () => {
    const failure = new Error('Keystore unavailable');
    secureStoreFake.failNext(failure);
    // toBe asks for the very same error object, so wrapping it would fail.
    await expect(new KVStorageService().get('INSTANCE_NAME')).rejects.toBe(failure);
  });
});

describe('OdooService', () => {
  const odoo = new OdooService(new KVStorageService());

  test('builds the URL from the stored name, read afresh every time', async () => {
    await odoo.setInstanceName('demo');
    expect(await odoo.getInstanceUrl()).toBe(`https://demo.${TEST_SERVICE_DOMAIN}`);
    await odoo.setInstanceName('Acme-2');
    expect(await odoo.getInstanceUrl()).toBe(`https://Acme-2.${TEST_SERVICE_DOMAIN}`);
    // The name is stored as typed, capitals included, under a single key.
    expect(secureStoreFake.contents()).toEqual({ INSTANCE_NAME: 'Acme-2' });
  });

  test('forgetting the name removes it, also when none is stored', async () => {
    await odoo.setInstanceName(null);
    await odoo.setInstanceName('demo');
    await odoo.setInstanceName(null);
    expect(secureStoreFake.contents()).toEqual({});
    await expect(odoo.getInstanceUrl()).rejects.toThrow('No instance has been chosen');
  });
});
