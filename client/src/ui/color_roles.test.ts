import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { colorRoles, PRESENCE_GREEN, SEED, type ColorMode, type MaterialRoles } from './color_roles';

/** The roles as the colour library derives them from the seed. */
function derived(mode: ColorMode): MaterialRoles {
  // the roles are getters of the scheme
  const s = new SchemeTonalSpot(Hct.fromInt(SEED), mode === 'dark', 0) as unknown as Record<string, number>;
  const roles = Object.keys(colorRoles[mode]).filter((k) => k !== 'presence') as (keyof MaterialRoles)[];
  return {
    ...Object.fromEntries(roles.map((k) => [k, hexFromArgb(s[k])])),
    presence: PRESENCE_GREEN,
  } as MaterialRoles;
}

describe('the colour roles', () => {
  it.each(['light', 'dark'] as const)('in %s are the tonal-spot scheme of the seed', (mode) => {
    expect(colorRoles[mode]).toEqual(derived(mode));
  });
});
