import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState, type ComponentType, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RouteName, RouteParams, ScreenProps } from './views/navigation';
import { locator } from './services';
import { SharedFilesService } from './services/shared_files';
import { navigationTheme, theme } from './views/theme';
import { DialogHost } from './views/dialogs/alert';
import { InitialView } from './views/initial';
import { InstanceSelectorView } from './views/instance_selector';
import { WebViewWrapper } from './views/web_view';
import { SharedFilesNotice, SnackbarProvider } from './views/widgets/snackbars';

type Screen<R extends RouteName> = ComponentType<ScreenProps<R>>;

/** The app's three screens, by route name. */
export const appRoutes: { [R in RouteName]: Screen<R> } = {
  '/': InitialView,
  '/instance': InstanceSelectorView,
  '/app': WebViewWrapper,
};

const Stack = createNativeStackNavigator<RouteParams>();

export function MyApp(): ReactNode {
  const [sharedFiles] = useState(() => locator.get(SharedFilesService));
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <DialogHost>
          <SnackbarProvider>
            <NavigationContainer theme={navigationTheme}>
              <StatusBar style="dark" />
              <Stack.Navigator
                initialRouteName="/"
                screenOptions={{ headerShown: false, animation: 'fade' }}
              >
                <Stack.Screen name="/" component={appRoutes['/']} />
                <Stack.Screen name="/instance" component={appRoutes['/instance']} />
                <Stack.Screen name="/app" component={appRoutes['/app']} />
              </Stack.Navigator>
            </NavigationContainer>
            {/* On every screen: a share may come while no instance is open yet. */}
            <SharedFilesNotice service={sharedFiles} />
          </SnackbarProvider>
        </DialogHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
