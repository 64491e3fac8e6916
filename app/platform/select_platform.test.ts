// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { select_platform } from './select_platform.ts';

it('plays a phone from the address only in builds that carry the simulator', () => {
  const address = '?device=phone-a&sim_phone=+6281234567890';
  expect(select_platform(address, 'http://store.test', true).name).toBe('simulator');
  // The address is the same as above, so the flag alone decides here; the next check keeps the
  // flag but drops the parameters.
  expect(select_platform(address, 'http://store.test', false).name).toBe('web');
  expect(select_platform('', 'http://store.test', true).name).toBe('web');
});
