// react-native for the web render of the screens: react-native-web, with Android's font scale
// played as the system setting does it (TextView sizes in sp): every text's own font size and
// line height times the scale, nothing else.
import { forwardRef, type ComponentProps, type ElementRef } from 'react';
import * as Web from 'react-native-web';

export * from 'react-native-web';

function fontScale(): number {
  return (globalThis as { velkoFontScale?: number }).velkoFontScale ?? 1;
}

type TextStyle = { fontSize?: number; lineHeight?: number };

function scaled(style: ComponentProps<typeof Web.Text>['style']): TextStyle {
  const flat = (Web.StyleSheet.flatten(style) ?? {}) as TextStyle;
  const scale = fontScale();
  const sizes: TextStyle = {};
  if (typeof flat.fontSize === 'number') sizes.fontSize = flat.fontSize * scale;
  if (typeof flat.lineHeight === 'number') sizes.lineHeight = flat.lineHeight * scale;
  return sizes;
}

export const Text = forwardRef<ElementRef<typeof Web.Text>, ComponentProps<typeof Web.Text>>(
  function ScaledText(props, ref) {
    return <Web.Text ref={ref} {...props} style={[props.style, scaled(props.style)]} />;
  },
);

export const TextInput = forwardRef<
  ElementRef<typeof Web.TextInput>,
  ComponentProps<typeof Web.TextInput>
>(function ScaledTextInput(props, ref) {
  return <Web.TextInput ref={ref} {...props} style={[props.style, scaled(props.style)]} />;
});

// The methods of react-native-web's PixelRatio are static, so they are named one by one.
export const PixelRatio = {
  get: () => Web.PixelRatio.get(),
  getFontScale: fontScale,
  getPixelSizeForLayoutSize: (size: number) => Web.PixelRatio.getPixelSizeForLayoutSize(size),
  roundToNearestPixel: (size: number) => Web.PixelRatio.roundToNearestPixel(size),
};
