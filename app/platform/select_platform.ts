import { read_address_params } from './address_params.ts';
import type { Platform } from './platform.ts';
import { create_simulator_platform, simulator_params } from './simulator.ts';
import { create_web_platform } from './web.ts';

// The simulator when the build allows it and the address carries any of its parameters, a plain
// browser otherwise.
export function select_platform(
  search: string,
  push_api_base: string,
  simulator_allowed: boolean,
): Platform {
  const params = read_address_params(search);
  return simulator_allowed && simulator_params.some((name) => params.has(name))
    ? create_simulator_platform(params, push_api_base)
    : create_web_platform(push_api_base);
}
