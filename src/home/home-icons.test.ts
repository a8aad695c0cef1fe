import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import * as home from './home-icons';

describe('home screen icons', () => {
  it('are the pictures ionicons registers under the same names', () => {
    for (const [name, svg] of Object.entries(home)) expect(svg, name).toBe((ionicons as Record<string, string>)[name]);
  });
});
