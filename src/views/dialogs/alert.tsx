import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

type Build = (close: () => void) => ReactNode;

/** What a screen hands to a dialog so that the dialog can show itself over the app. */
export interface DialogContext {
  show(build: Build): void;
}

const Context = createContext<DialogContext | null>(null);

/** Hosts the dialogs that screens open; one per app, around the navigator. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<{ id: number; build: Build }[]>([]);
  const nextId = useRef(0);
  const context = useMemo<DialogContext>(
    () => ({
      show(build) {
        const id = nextId.current++;
        setOpen((dialogs) => [...dialogs, { id, build }]);
      },
    }),
    [],
  );
  const close = (id: number) => setOpen((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
  return (
    <Context.Provider value={context}>
      {children}
      {open.map(({ id, build }) => (
        <Portal key={id}>{build(() => close(id))}</Portal>
      ))}
    </Context.Provider>
  );
}

export function useDialogContext(): DialogContext {
  const context = useContext(Context);
  if (context === null) {
    throw new Error('useDialogContext needs a DialogHost above it');
  }
  return context;
}

/**
 * Tells the user the instance name does not work. Resolves once the dialog has closed,
 * whichever way: true for "OK", false for a tap outside it or the back gesture.
 */
export function showAlertDialog(context: DialogContext): Promise<boolean> {
  return new Promise((resolve) => {
    context.show((close) => {
      const finish = (ok: boolean) => {
        close();
        resolve(ok);
      };
      return (
        <Dialog visible onDismiss={() => finish(false)}>
          <Dialog.Title>Invalid Instance</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Please enter a valid instance name</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => finish(true)}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      );
    });
  });
}
