import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text, useTheme } from 'react-native-paper';

import type { SharedFilesService } from '../../services/shared_files';
import { SnackbarQueue } from '../snackbar_queue';

const Context = createContext<SnackbarQueue | null>(null);

/** One queue per app, around the navigator: every screen's snackbars wait in it. */
export function SnackbarProvider({ children }: { children: ReactNode }): ReactNode {
  const [queue] = useState(() => new SnackbarQueue());
  return <Context.Provider value={queue}>{children}</Context.Provider>;
}

export function useSnackbars(): SnackbarQueue {
  const queue = useContext(Context);
  if (queue === null) {
    throw new Error('useSnackbars needs a SnackbarProvider above it');
  }
  return queue;
}

/**
 * Where a screen shows the queue's snackbar: at the bottom of the view it is put in, so a screen
 * puts it in the part above its bottom bar, never over the bar.
 */
export function SnackbarHost(): ReactNode {
  const queue = useSnackbars();
  const { colors } = useTheme();
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  if (current === null) return null;
  const { id, snackbar } = current;
  const actions = snackbar.actions ?? [];
  return (
    <Snackbar
      key={id}
      testID={snackbar.kind}
      visible
      duration={snackbar.duration}
      onDismiss={() => queue.end(id)}
      wrapperStyle={styles.wrapper}
    >
      <View style={styles.content}>
        <Text variant="bodyMedium" style={[styles.text, { color: colors.inverseOnSurface }]}>
          {snackbar.text}
        </Text>
        {actions.length > 0 ? (
          <View style={styles.actions}>
            {actions.map((action) => (
              <Button
                key={action.label}
                compact
                textColor={colors.inversePrimary}
                onPress={() => {
                  if (action.ends) {
                    // A second tap before the snackbar has gone must not do it again.
                    if (queue.current?.id !== id) return;
                    queue.end(id);
                  }
                  action.onPress();
                }}
              >
                {action.label}
              </Button>
            ))}
          </View>
        ) : null}
      </View>
    </Snackbar>
  );
}

/** What became of a share that gave no files, or not all of them, on whatever screen. */
export function SharedFilesNotice({ service }: { service: SharedFilesService }): ReactNode {
  const queue = useSnackbars();
  const notice = useSyncExternalStore(
    (listener) => service.subscribe(listener),
    () => service.notice,
  );
  useEffect(() => {
    if (notice === null) return;
    queue.show({ kind: 'shared-files-notice', text: notice, duration: 6000 });
    // The queue has it now.
    service.dismiss();
  }, [notice, queue, service]);
  return null;
}

const styles = StyleSheet.create({
  // Screens keep clear of the system bars already; the snackbar would add their insets again.
  wrapper: { paddingBottom: 0, paddingHorizontal: 0 },
  // The actions go under the text when both do not fit on one line (large fonts, narrow phones).
  content: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  actions: { flexDirection: 'row', marginLeft: 'auto' },
});
