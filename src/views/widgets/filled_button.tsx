/*
 * Draws a pill-shaped button whose label gives way to a spinner while busy. Being busy changes
 * only the look and the accessibility state: a press still calls the handler, so a caller that
 * must not act twice has to check for that.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

interface Props {
  /**
   * Also the accessibility label, so the button keeps its name while the spinner hides the text.
   */
  label: string;
  onPress: () => void;
  /** Shows a small spinner in place of the label; the button stays pressable. */
  busy?: boolean;
}

/** Material's filled button, in the theme's primary colour. */
export function FilledButton({ label, onPress, busy = false }: Props): ReactNode {
  const { colors } = useTheme();
  return (
    <View style={styles.clip}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy }}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.24)' }}
        onPress={onPress}
        style={[styles.button, { backgroundColor: colors.primary }]}
      >
        {busy ? (
          <ActivityIndicator testID="button-spinner" size={20} color="#FFFFFF" />
        ) : (
          <Text style={[styles.label, { color: colors.onPrimary }]}>{label}</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The ripple is cut to the rounded corners by the outer view; its radius of 20 is half the minimum
 * height of 40.
 */
const styles = StyleSheet.create({
  clip: { borderRadius: 20, overflow: 'hidden' },
  button: {
    minHeight: 40,
    minWidth: 64,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
});
