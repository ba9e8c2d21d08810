import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { describeError, detach } from '../startup/last_resort';
import { sameHost } from '../models/recent_instances';
import { replaceRoute, type RouteName, type ScreenProps } from './navigation';
import { locator } from '../services';
import { switchInstance } from '../services/instance_switch';
import { KVStorageService } from '../services/kv_storage';
import { LauncherShortcutsService } from '../services/launcher_shortcuts';
import { OdooService } from '../services/odoo';
import { PushNotificationsService } from '../services/push_notifications';
import { RecentInstancesService } from '../services/recent_instances';
import { SharedFilesService } from '../services/shared_files';
import { WebViewController } from '../web_view/controller';

/** Start-up router: a spinner while we look for a stored instance, then its screen. */
export function InitialView({ navigation }: ScreenProps<'/'>): ReactNode {
  const { colors } = useTheme();
  const [push] = useState(() => locator.get(PushNotificationsService));
  const [storage] = useState(() => locator.get(KVStorageService));
  const [recent] = useState(() => locator.get(RecentInstancesService));
  const [odoo] = useState(() => locator.get(OdooService));
  const [sharedFiles] = useState(() => locator.get(SharedFilesService));
  const [shortcuts] = useState(() => locator.get(LauncherShortcutsService));

  useEffect(() => {
    let shown = true;

    async function _loadInstanceName(): Promise<void> {
      let target: RouteName;
      try {
        const stored = await storage.get('INSTANCE_NAME');
        const name = await _takeShortcut(stored);
        target = name === null ? '/instance' : '/app';
        if (name !== null) {
          detach(recent.remember(name));
        }
      } catch (error) {
        // Without the stored name we cannot open an instance; let the user choose one again.
        console.log(`Reading the instance name failed: ${describeError(error)}`);
        target = '/instance';
      }
      if (shown && navigation.isFocused()) {
        replaceRoute(navigation, target);
      }
    }

    // A launcher shortcut tapped for another instance: that one opens, and the one stored is
    // left as "Use Another Instance" leaves it, before any of its pages shows.
    async function _takeShortcut(stored: string | null): Promise<string | null> {
      const tapped = await shortcuts.takeTap();
      if (tapped === null || (stored !== null && sameHost(stored, tapped))) {
        return stored;
      }
      if (stored === null) {
        await odoo.setInstanceName(tapped);
      } else {
        const services = { odoo, leaveInstance: () => push.leaveInstance(), sharedFiles };
        await switchInstance(services, new WebViewController(), tapped);
      }
      return tapped;
    }

    detach(push.init());
    detach(_loadInstanceName());
    return () => {
      shown = false;
    };
  }, [navigation, odoo, push, recent, sharedFiles, shortcuts, storage]);

  return (
    <View style={[styles.page, { backgroundColor: colors.surface }]}>
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
