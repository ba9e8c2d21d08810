/** @jest-environment ./test/support/node_environment.js */
// MainActivity takes the configuration changes itself, so that none of them recreates it while
// the camera is open: the config plugin adds the missing ones to what the template declares.
import { addConfigChanges, CONFIG_CHANGES } from '../../plugins/with-main-activity-config-changes';

interface Activity {
  $: Record<string, string>;
}

function manifest(...activities: Activity[]) {
  return { manifest: { $: {}, application: [{ $: {}, activity: activities }] } };
}

const TEMPLATE =
  'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|assetsPaths';

test.each<[string, string | undefined]>([
  ["the template's values, assetsPaths among them", TEMPLATE],
  ['values the plugin adds already there', 'fontScale|density|keyboard'],
  ['every value already there', CONFIG_CHANGES.join('|')],
  ['no configChanges at all', undefined],
])('%s: kept in their order, the rest added once', (_name, declared) => {
  const main: Activity = { $: { 'android:name': '.MainActivity' } };
  if (declared !== undefined) main.$['android:configChanges'] = declared;
  const other: Activity = {
    $: { 'android:name': '.OtherActivity', 'android:configChanges': 'orientation' },
  };

  addConfigChanges(manifest(main, other));

  const values = main.$['android:configChanges']!.split('|');
  const kept = declared?.split('|') ?? [];
  expect(values.slice(0, kept.length)).toEqual(kept);
  expect(new Set(values).size).toBe(values.length);
  expect([...values].sort()).toEqual([...new Set([...kept, ...CONFIG_CHANGES])].sort());
  expect(other.$['android:configChanges']).toBe('orientation');
});

test('font scale, display size and language changes are among them', () => {
  expect(CONFIG_CHANGES).toEqual(
    expect.arrayContaining(['fontScale', 'density', 'locale', 'layoutDirection']),
  );
});
