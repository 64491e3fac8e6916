import type { Platform } from './platform.ts';
import { create_web_platform } from './web.ts';

// A browser that plays a phone, set up by the page address: `device=<id>` gives the device id, so
// that one browser can play several phones.
export const simulator_params = ['device'] as const;

export function create_simulator_platform(params: Map<string, string>): Platform {
  const web = create_web_platform();
  const device = params.get('device');
  return {
    ...web,
    name: 'simulator',
    device_id: () => device || web.device_id(),
  };
}
