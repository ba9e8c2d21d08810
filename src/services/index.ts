import { launcherShortcutsNative } from '../../modules/launcher-shortcuts/native';
import { sharedFilesNative } from '../../modules/shared-files/native';
import { KVStorageService } from './kv_storage';
import { LauncherShortcutsService } from './launcher_shortcuts';
import { locator } from './locator';
import { OdooService } from './odoo';
import { PushNotificationsService } from './push_notifications';
import { RecentInstancesService } from './recent_instances';
import { SharedFilesService } from './shared_files';

// The registry lives in a module of its own, which the services that look it up (the API
// client) import without pulling in every service.
export { locator, ServiceLocator } from './locator';

export function setupServiceLocator(): void {
  locator.registerSingleton(KVStorageService, new KVStorageService());
  locator.registerSingleton(
    PushNotificationsService,
    new PushNotificationsService(locator.get(KVStorageService)),
  );
  locator.registerSingleton(OdooService, new OdooService(locator.get(KVStorageService)));
  locator.registerSingleton(
    RecentInstancesService,
    new RecentInstancesService(locator.get(KVStorageService)),
  );
  locator.registerSingleton(SharedFilesService, new SharedFilesService(sharedFilesNative));
  locator.registerSingleton(
    LauncherShortcutsService,
    new LauncherShortcutsService(launcherShortcutsNative, locator.get(RecentInstancesService)),
  );
}
