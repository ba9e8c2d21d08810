import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { detach } from '../last_resort';
import { locator } from '../services';
import { OdooService } from '../services/odoo';

/** The web client. For now it names the instance it will show. */
export function WebViewWrapper(): ReactNode {
  const [odoo] = useState(() => locator.get(OdooService));
  const [instanceUrl, setInstanceUrl] = useState<string | null>(null);

  useEffect(() => {
    detach(odoo.getInstanceUrl().then(setInstanceUrl));
  }, [odoo]);

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.center}>
        <Text variant="bodyLarge">{instanceUrl ?? ''}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
