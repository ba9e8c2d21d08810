import { KVStorageService } from '../../src/services/kv_storage';
import { OdooService } from '../../src/services/odoo';
import { WebClient } from '../../src/views/web_client';
import { TEST_SERVICE_DOMAIN } from '../build_values';

const INSTANCE = `https://acme.${TEST_SERVICE_DOMAIN}`;

/** A web client whose instance-URL reads answer only when the test lets each one go. */
function clientWithHeldReads() {
  const odoo = new OdooService(new KVStorageService());
  const reads: (() => void)[] = [];
  jest.spyOn(odoo, 'getInstanceUrl').mockImplementation(
    () => new Promise((resolve) => reads.push(() => resolve(INSTANCE))),
  );
  const client = new WebClient(
    { storage: new KVStorageService(), odoo, onSessionIdChanged: async () => undefined },
    { redraw: () => undefined, isShown: () => true, replaceWithStart: () => undefined },
  );
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { client, reads, settle };
}

test('a tap that mounts the first view does not become the page a remount goes back to', async () => {
  const { client, reads, settle } = clientWithHeldReads();
  const setUp = client.initController();
  await settle(); // the controller exists; the first load waits for the instance URL
  const tap = client.onTapNotification('/odoo/discuss');
  await settle();
  reads[1]!(); // the tap's read answers first and mounts the deep link
  await tap;
  expect(client.page?.url).toBe(`${INSTANCE}/odoo/discuss`);
  reads[0]!();
  await setUp;
  client.onRendererGone();
  expect(client.page?.url).toBe(INSTANCE);
});
