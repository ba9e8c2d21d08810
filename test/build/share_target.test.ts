/** @jest-environment ./test/support/node_environment.js */
// The config plugin's share target, on MainActivity as prebuild hands the manifest over
// (xml2js form), whether or not an earlier prebuild left its filters there.
interface Filter {
  action?: { $: Record<string, string> }[];
  category?: { $: Record<string, string> }[];
  data?: { $: Record<string, string> }[];
}

interface Manifest {
  manifest: {
    application: { activity: { $: Record<string, string>; 'intent-filter'?: Filter[] }[] }[];
  };
}

const { addShareTarget } = jest.requireActual<{ addShareTarget(manifest: Manifest): Manifest }>(
  '../../plugins/with-share-target',
);

const LAUNCHER: Filter = {
  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
};
const share = (action: string): Filter => ({
  action: [{ $: { 'android:name': `android.intent.action.${action}` } }],
  category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
  data: [{ $: { 'android:mimeType': '*/*' } }],
});

function manifestWith(filters: Filter[]): Manifest {
  return {
    manifest: {
      application: [
        { activity: [{ $: { 'android:name': '.MainActivity' }, 'intent-filter': filters }] },
      ],
    },
  };
}

test.each<[string, Filter[]]>([
  ['a fresh manifest', [LAUNCHER]],
  ['one an earlier prebuild changed', [LAUNCHER, share('SEND'), share('SEND_MULTIPLE')]],
  [
    'one with an image-only share filter',
    [LAUNCHER, { ...share('SEND'), data: [{ $: { 'android:mimeType': 'image/*' } }] }],
  ],
])('MainActivity takes SEND and SEND_MULTIPLE of any type, once, in %s', (_name, filters) => {
  const result = addShareTarget(manifestWith(filters));
  expect(result.manifest.application[0]!.activity[0]!['intent-filter']).toEqual([
    LAUNCHER,
    share('SEND'),
    share('SEND_MULTIPLE'),
  ]);
});
