// The scheme the app ships is the one Material makes from the brand green: a new seed, or a
// library that now makes other tones, shows here with the values to put in theme_scheme.ts.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { BRAND_COLOR } from '../../src/views/theme';
import { BRAND_SCHEME, SEED } from '../../src/views/theme_scheme';

test('the shipped scheme is the tonal-spot scheme of the brand green', () => {
  expect(`#${(SEED & 0xffffff).toString(16).padStart(6, '0')}`).toBe(BRAND_COLOR.toLowerCase());
  const made = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0) as unknown as Record<
    string,
    number
  >;
  const expected = Object.fromEntries(
    Object.keys(BRAND_SCHEME).map((role) => [role, `0x${(made[role]! >>> 0).toString(16)}`]),
  );
  const shipped = Object.fromEntries(
    Object.entries(BRAND_SCHEME).map(([role, argb]) => [role, `0x${(argb >>> 0).toString(16)}`]),
  );
  expect(shipped).toEqual(expected);
});
