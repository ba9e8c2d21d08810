import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  BackHandler,
  Image,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { buildSettings } from '../config/build_settings';
import { detach } from '../startup/last_resort';
import { INSTANCE_NAME_PATTERN } from '../models/instance_name';
import { insertRecent, withoutRecent } from '../models/recent_instances';
import { replaceRoute, type ScreenProps } from './navigation';
import { locator } from '../services';
import { LauncherShortcutsService } from '../services/launcher_shortcuts';
import { OdooService } from '../services/odoo';
import { RecentInstancesService } from '../services/recent_instances';
import { SharedFilesService } from '../services/shared_files';
import { showAlertDialog, useDialogContext } from './dialogs/alert';
import { FilledButton } from './widgets/filled_button';
import { RecentInstanceList } from './widgets/recent_instance_list';
import { SharedFilesBar } from './widgets/shared_files_bar';
import { SnackbarHost, useSnackbars } from './widgets/snackbars';

const INVALID_NAME = 'Please enter a valid instance name';

const UNDO_SNACKBAR = 'forgotten-instance';

/** Opens an instance that answered before, as a stored name opens at start-up: no probe. */
async function openKnown(
  name: string,
  odoo: OdooService,
  recent: RecentInstancesService,
  isShown: () => boolean,
  navigation: ScreenProps<'/instance'>['navigation'],
): Promise<void> {
  await odoo.setInstanceName(name);
  detach(recent.remember(name));
  if (isShown()) {
    replaceRoute(navigation, '/app');
  }
}

function validateInstanceName(text: string): string | null {
  return text !== '' && INSTANCE_NAME_PATTERN.test(text) ? null : INVALID_NAME;
}

/** Where the user names the instance to work with. */
export function InstanceSelectorView({ navigation }: ScreenProps<'/instance'>): ReactNode {
  const dialogs = useDialogContext();
  const snackbars = useSnackbars();
  const [odoo] = useState(() => locator.get(OdooService));
  const [recent] = useState(() => locator.get(RecentInstancesService));
  const [sharedFiles] = useState(() => locator.get(SharedFilesService));
  const [shortcuts] = useState(() => locator.get(LauncherShortcutsService));
  const [recentNames, setRecentNames] = useState<readonly string[]>([]);
  const [text, setText] = useState('demo');
  const [error, setError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // Read by handlers that may run before the next render.
  const instanceName = useRef('demo');
  const loading = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    detach(
      recent.list().then((names) => {
        if (shown.current) {
          setRecentNames(names);
        }
      }),
    );
    return () => {
      shown.current = false;
      // "Undo" belongs to this screen's list.
      snackbars.withdraw(UNDO_SNACKBAR);
    };
  }, [recent, snackbars]);

  // A launcher shortcut opens its instance as a recent one does; while another is being
  // opened, the tap waits (it then goes to that instance's screen).
  useFocusEffect(
    useCallback(
      () =>
        shortcuts.handleTaps((name) => {
          if (loading.current || !shown.current || !navigation.isFocused()) {
            return false;
          }
          loading.current = true;
          const isShown = () => shown.current && navigation.isFocused();
          detach(
            openKnown(name, odoo, recent, isShown, navigation).finally(() => {
              loading.current = false;
            }),
          );
          return true;
        }),
      [navigation, odoo, recent, shortcuts],
    ),
  );

  // Nothing lies behind this screen: the back gesture does nothing.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );

  const isShown = () => shown.current && navigation.isFocused();

  function setLoading(value: boolean): void {
    loading.current = value;
    setIsLoading(value);
  }

  async function onContinue(): Promise<void> {
    if (loading.current) {
      return;
    }
    setLoading(true);
    try {
      if (await odoo.checkValidInstance(instanceName.current)) {
        await odoo.setInstanceName(instanceName.current);
        detach(recent.remember(instanceName.current));
        if (isShown()) {
          replaceRoute(navigation, '/app');
        }
      } else if (isShown()) {
        await showAlertDialog(dialogs);
      }
    } finally {
      setLoading(false);
      // A tap that came meanwhile: this screen is free again if it still shows.
      shortcuts.offerWaiting();
    }
  }

  function onPress(): void {
    const validation = validateInstanceName(text);
    setError(validation);
    if (validation !== null || loading.current) {
      return;
    }
    instanceName.current = text;
    detach(onContinue());
  }

  // A recent instance answered before, so it opens as a stored name does at start-up: no probe.
  async function onOpenRecent(name: string): Promise<void> {
    if (loading.current) {
      return;
    }
    loading.current = true;
    try {
      await openKnown(name, odoo, recent, isShown, navigation);
    } finally {
      loading.current = false;
    }
  }

  function onForgetRecent(name: string): void {
    if (loading.current) {
      return;
    }
    const index = recentNames.indexOf(name);
    setRecentNames(withoutRecent(recentNames, name));
    detach(recent.forget(name));
    // A later forgetting takes this snackbar's place: only the last one can be undone.
    snackbars.show({
      kind: UNDO_SNACKBAR,
      text: `Removed ${name}`,
      duration: 4000,
      actions: [{ label: 'Undo', ends: true, onPress: () => onUndoForget(name, index) }],
    });
  }

  function onUndoForget(name: string, index: number): void {
    if (!shown.current) {
      return;
    }
    setRecentNames((names) => insertRecent(names, name, index));
    detach(recent.restore(name, index));
  }

  function buildLogo(): ReactNode {
    return (
      <Image
        source={require('../../assets/logo.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
    );
  }

  function buildForm(): ReactNode {
    return (
      <View style={styles.form}>
        <TextInput
          mode="outlined"
          label="Instance URL"
          value={text}
          onChangeText={setText}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          right={
            <TextInput.Affix text={`.${buildSettings.serviceDomain}`} textStyle={styles.suffix} />
          }
          error={error !== null}
        />
        <HelperText type="error" visible={error !== null}>
          {error ?? ''}
        </HelperText>
        <FilledButton label="Continue" busy={isLoading} onPress={onPress} />
        <RecentInstanceList
          names={recentNames}
          serviceDomain={buildSettings.serviceDomain}
          disabled={isLoading}
          onOpen={(name) => detach(onOpenRecent(name))}
          onForget={onForgetRecent}
        />
      </View>
    );
  }

  return (
    <SafeAreaView style={styles.page}>
      <SharedFilesBar service={sharedFiles} instanceOpen={false} />
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          {buildLogo()}
          {buildForm()}
        </ScrollView>
        <SnackbarHost />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  column: { flexGrow: 1, justifyContent: 'center', paddingVertical: 24 },
  logo: { alignSelf: 'center', width: 160, height: 160, marginHorizontal: 32, marginBottom: 32 },
  form: { marginHorizontal: 24 },
  suffix: { color: '#9E9E9E' },
});
