import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Surface, Text, useTheme } from 'react-native-paper';

import type { SharedChoice } from '../../photo/file_chooser';

// Names past these many are counted, not listed: the sheet stays one screen high.
const NAMES_SHOWN = 5;

/**
 * A page of the instance opened a file input while shared files wait: the files go to it only
 * if the user taps "Attach". A tap outside or the back gesture is "Cancel": the input gets none.
 */
export function SharedFilesSheet({
  host,
  names,
  onAnswer,
}: {
  host: string;
  names: string[];
  onAnswer(choice: SharedChoice): void;
}): ReactNode {
  const { colors } = useTheme();
  const shown = names.slice(0, NAMES_SHOWN);
  const more = names.length - shown.length;
  return (
    <Portal>
      <Modal
        visible
        onDismiss={() => onAnswer('cancel')}
        contentContainerStyle={styles.bottom}
        testID="shared-files-sheet"
      >
        <Surface elevation={1} style={[styles.sheet, { backgroundColor: colors.surface }]}>
          <View style={[styles.handle, { backgroundColor: colors.onSurfaceVariant }]} />
          <Text variant="titleLarge">
            {names.length === 1 ? 'Attach the shared file?' : 'Attach the shared files?'}
          </Text>
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {`${host} asks for a file`}
          </Text>
          <View style={styles.names}>
            {shown.map((name, index) => (
              <Text key={index} variant="bodyLarge" numberOfLines={1} ellipsizeMode="middle">
                {name}
              </Text>
            ))}
            {more > 0 ? (
              <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
                {`and ${more} more`}
              </Text>
            ) : null}
          </View>
          <View style={styles.actions}>
            <Button onPress={() => onAnswer('cancel')}>Cancel</Button>
            <Button mode="outlined" onPress={() => onAnswer('photo')}>
              Take photo
            </Button>
            <Button mode="contained" onPress={() => onAnswer('attach')}>
              Attach
            </Button>
          </View>
        </Surface>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  bottom: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    gap: 8,
    paddingHorizontal: 24,
    paddingTop: 12,
    paddingBottom: 24,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  names: { gap: 4, paddingVertical: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
});
