import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RouteName = '/' | '/instance' | '/app';

export type RouteParams = Record<RouteName, undefined>;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RouteParams, R>;

type Navigation = ScreenProps<RouteName>['navigation'];

/** Every change of screen replaces the whole stack, so back never returns to an earlier one. */
export function replaceRoute(navigation: Navigation, name: RouteName): void {
  navigation.reset({ index: 0, routes: [{ name }] });
}
