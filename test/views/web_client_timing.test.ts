import { KVStorageService } from '../../src/services/kv_storage';
import { OdooService } from '../../src/services/odoo';
import { SharedFilesService } from '../../src/services/shared_files';
import { WebClient } from '../../src/views/web_client';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { secureStoreFake } from '../fakes/secure_store';
import { webviewToolsFake } from '../fakes/webview_tools';

const INSTANCE = `https://acme.${TEST_SERVICE_DOMAIN}`;

/** A web client whose instance-URL reads answer only when the test lets each one go. */
function clientWithHeldReads() {
  const odoo = new OdooService(new KVStorageService());
  const reads: (() => void)[] = [];
  jest
    .spyOn(odoo, 'getInstanceUrl')
    .mockImplementation(() => new Promise((resolve) => reads.push(() => resolve(INSTANCE))));
  const services = {
    storage: new KVStorageService(),
    odoo,
    onSessionIdChanged: jest.fn(async () => undefined),
    leaveInstance: jest.fn(async () => undefined),
    sharedFiles: new SharedFilesService(null),
  };
  const client = new WebClient(services, {
    redraw: () => undefined,
    isShown: () => true,
    replaceWithStart: () => undefined,
    showSnack: () => undefined,
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { client, reads, settle, services };
}

test('a tap that mounts the first view keeps it, but a remount goes back to the instance', async () => {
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
  expect(client.page?.url).toBe(`${INSTANCE}/odoo/discuss`); // the tapped page stays
  client.onRendererGone();
  expect(client.page?.url).toBe(INSTANCE);
});

describe('Use Another Instance while the screen is still up', () => {
  afterEach(() => jest.useRealTimers());

  test('with the view not mounted yet, the cache is cleared all the same', async () => {
    const { client, settle } = clientWithHeldReads();
    void client.initController();
    await settle();
    expect(client.page).toBeNull();
    await client.onChangeInstance();
    expect(webviewToolsFake.calls()).toEqual(['clearWebStorage', 'clearCache']);
  });

  test('a pending reload, a page that finishes and a tap meanwhile stay quiet', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { client, reads, settle } = clientWithHeldReads();
    const setUp = client.initController();
    await settle();
    reads[0]!();
    await setUp;
    jest.useFakeTimers();
    client.onPageError(INSTANCE);
    const switching = client.onChangeInstance();
    client.onPageFinished(`${INSTANCE}/odoo`);
    const tap = client.onTapNotification('/odoo/discuss');
    jest.advanceTimersByTime(5000);
    await switching;
    jest.useRealTimers();
    await settle();
    expect(reads).toHaveLength(1); // not the reload, the page or the tap: none reads the name
    expect(log).not.toHaveBeenCalled();
    await tap;
    log.mockRestore();
  });

  test('pages that finished before the switch run nothing of the instance after it', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { client, reads, settle, services } = clientWithHeldReads();
    const setUp = client.initController();
    await settle();
    reads[0]!();
    await setUp;
    webviewToolsFake.addCookie(INSTANCE, 'session_id=s1');
    client.onPageFinished(`${INSTANCE}/odoo`); // reads the instance URL for its cookie
    client.onPageFinished(`${INSTANCE}/odoo/sales`); // queued behind it
    await settle();
    expect(reads).toHaveLength(2);
    await client.onChangeInstance();
    expect(services.leaveInstance).toHaveBeenCalledTimes(1);
    reads[1]!(); // the first page's read, asked before the switch, answers only now
    await settle();
    expect(reads).toHaveLength(2); // the queued page never asks for the instance
    expect(secureStoreFake.contents().SESSION_ID).toBeUndefined();
    expect(services.onSessionIdChanged).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
