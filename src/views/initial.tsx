import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { describeError, detach } from '../last_resort';
import { replaceRoute, type RouteName, type ScreenProps } from '../navigation';
import { locator } from '../services';
import { KVStorageService } from '../services/kv_storage';
import { PushNotificationsService } from '../services/push_notifications';
import { RecentInstancesService } from '../services/recent_instances';

/** Start-up router: a spinner while we look for a stored instance, then its screen. */
export function InitialView({ navigation }: ScreenProps<'/'>): ReactNode {
  const { colors } = useTheme();
  const [push] = useState(() => locator.get(PushNotificationsService));
  const [storage] = useState(() => locator.get(KVStorageService));
  const [recent] = useState(() => locator.get(RecentInstancesService));

  useEffect(() => {
    let shown = true;

    async function _loadInstanceName(): Promise<void> {
      let target: RouteName;
      try {
        const name = await storage.get('INSTANCE_NAME');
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

    detach(push.init());
    detach(_loadInstanceName());
    return () => {
      shown = false;
    };
  }, [navigation, push, recent, storage]);

  return (
    <View style={[styles.page, { backgroundColor: colors.surface }]}>
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
