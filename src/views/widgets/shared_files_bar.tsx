import { useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { detach } from '../../startup/last_resort';
import { sharedFilesText, type SharedFilesService } from '../../services/shared_files';

/** One of the service's values, drawn again when it changes. */
function useShared<T>(service: SharedFilesService, read: () => T): T {
  return useSyncExternalStore((listener) => service.subscribe(listener), read);
}

/**
 * Over the page (or the instance selector, `instanceOpen` false) while shared files wait for a
 * file input: how many, and a way to discard them. Its text wraps whole, whatever the font size.
 */
export function SharedFilesBar({
  service,
  instanceOpen = true,
}: {
  service: SharedFilesService;
  instanceOpen?: boolean;
}): ReactNode {
  const { colors } = useTheme();
  const state = useShared(service, () => service.state);
  const text = sharedFilesText(state, instanceOpen);
  if (text === null) return null;
  return (
    <View
      testID="shared-files-bar"
      style={[styles.bar, { backgroundColor: colors.secondaryContainer }]}
    >
      {state.kind === 'copying' ? <ActivityIndicator size={18} color={colors.primary} /> : null}
      <Text variant="bodyMedium" style={[styles.text, { color: colors.onSecondaryContainer }]}>
        {text}
      </Text>
      {/* A copy under way can be discarded too: its sender may never answer. */}
      {state.kind === 'ready' || state.kind === 'copying' ? (
        <Button
          compact
          accessibilityLabel="Discard the shared files"
          onPress={() => detach(service.clear())}
        >
          Discard
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
  },
  text: { flex: 1 },
});
