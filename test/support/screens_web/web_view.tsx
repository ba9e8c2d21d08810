// The system web view for the web render: an area of the page's size, as the view takes.
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

export function WebView({ style }: WebViewProps) {
  return <View testID="web-view" style={[{ flex: 1, backgroundColor: '#E8EEF4' }, style]} />;
}
