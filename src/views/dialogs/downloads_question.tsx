import type { ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/**
 * Asks whether the instance's page may go on saving files it starts by itself. A tap outside
 * or the back gesture blocks them, as a dismissed prompt does in Chrome (CancelOnce).
 */
export function MultipleDownloadsDialog({
  host,
  onAnswer,
}: {
  host: string;
  onAnswer(allow: boolean): void;
}): ReactNode {
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(false)} testID="downloads-question">
        <Dialog.Content>
          <Text variant="bodyLarge">{`Allow ${host} to download multiple files?`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Block</Button>
          <Button onPress={() => onAnswer(true)}>Allow</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
