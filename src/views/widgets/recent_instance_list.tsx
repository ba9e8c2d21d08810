/*
 * Lists instance names as rows with two separate press areas, one to open and one to forget. It
 * holds no state: presses are passed to the caller with the name, and a forgotten row goes away
 * only when the caller passes a shorter list.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

interface Props {
  /**
   * Shown in the order given. Each name is also its row's React key, so a duplicate would make two
   * rows clash.
   */
  names: readonly string[];
  /**
   * Display only: "acme" with the domain "host.test" reads "acme.host.test", while the callbacks
   * get just "acme".
   */
  serviceDomain: string;
  /**
   * Blocks both press areas of every row and fades the rows, but not the heading.
   */
  disabled: boolean;
  onOpen: (name: string) => void;
  onForget: (name: string) => void;
}

/** The instances opened lately: a tap opens one, the cross forgets it. */
export function RecentInstanceList({
  names,
  serviceDomain,
  disabled,
  onOpen,
  onForget,
}: Props): ReactNode {
  const { colors } = useTheme();
  // With no names the heading would stand alone, so nothing is drawn, not even the list's top
  // margin.
  if (names.length === 0) {
    return null;
  }
  return (
    <View style={styles.list}>
      <Text
        variant="titleSmall"
        accessibilityRole="header"
        style={[styles.heading, { color: colors.onSurfaceVariant }]}
      >
        Recent instances
      </Text>
      {names.map((name) => (
        <View key={name} style={[styles.row, disabled && styles.disabled]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Open ${name}`}
            accessibilityState={{ disabled }}
            disabled={disabled}
            android_ripple={{ color: colors.surfaceDisabled }}
            onPress={() => onOpen(name)}
            style={styles.open}
          >
            <Text variant="bodyLarge" style={{ color: colors.onSurface }}>
              {name}
              <Text style={styles.suffix}>.{serviceDomain}</Text>
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Forget ${name}`}
            accessibilityState={{ disabled }}
            disabled={disabled}
            android_ripple={{ color: colors.surfaceDisabled, borderless: true, radius: 24 }}
            onPress={() => onForget(name)}
            style={styles.forget}
          >
            <Cross color={colors.onSurfaceVariant} />
          </Pressable>
        </View>
      ))}
    </View>
  );
}

// Drawn rather than taken from an icon font, which the app does not ship.
function Cross({ color }: { color: string }): ReactNode {
  // Both bars are absolutely positioned, so they share the centre of the box instead of stacking.
  // Turned by 45 degrees, a bar 18 long and 2 thick spans about 14 each way, (18 + 2) × 0.707,
  // which matches the box.
  return (
    <View style={styles.cross}>
      <View style={[styles.stroke, { backgroundColor: color, transform: [{ rotate: '45deg' }] }]} />
      <View
        style={[styles.stroke, { backgroundColor: color, transform: [{ rotate: '-45deg' }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 32 },
  heading: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  disabled: { opacity: 0.38 },
  // The name takes what the cross leaves, and wraps in large text rather than being cut.
  open: { flex: 1, minHeight: 56, justifyContent: 'center', paddingVertical: 8 },
  suffix: { color: '#9E9E9E' },
  forget: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  cross: { width: 14, height: 14, alignItems: 'center', justifyContent: 'center' },
  stroke: { position: 'absolute', width: 18, height: 2, borderRadius: 1 },
});
