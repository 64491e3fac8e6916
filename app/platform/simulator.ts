import type { Platform } from './platform.ts';
import { answer_later, type SimInfo } from './sim.ts';
import { create_web_platform } from './web.ts';

// A browser that plays a phone, set up by the page address:
//   device=<id>           the device id, so that one browser can play several phones;
//   sim_phone=<number>    the device's phone number as the SIM reports it ("+" stays a plus);
//   sim=<card1>,<card2>   the SIM cards' numbers, one entry per card; an empty entry is a card
//                         without a number;
//   sim_permission=denied the SIM permission request and check answer with an error;
//   sim_read=error        the SIM read answers with an error.
// Without sim_phone and sim the SIM reports no number. Push goes through the relay, as on the web.
export const simulator_params = [
  'device',
  'sim_phone',
  'sim',
  'sim_permission',
  'sim_read',
] as const;

export function sim_info_from(params: Map<string, string>): SimInfo {
  const phone_number = params.get('sim_phone');
  const cards = params
    .get('sim')
    ?.split(',')
    .map((number) => (number === '' ? {} : { phone_number: number }));
  return {
    ...(phone_number === undefined ? {} : { phone_number }),
    ...(cards === undefined ? {} : { cards }),
  };
}

export function create_simulator_platform(
  params: Map<string, string>,
  push_api_base: string,
): Platform {
  const web = create_web_platform(push_api_base);
  const device = params.get('device');
  const denied = params.get('sim_permission') === 'denied';
  const unreadable = denied || params.get('sim_read') === 'error';
  return {
    ...web,
    name: 'simulator',
    device_id: () => device || web.device_id(),
    request_sim_permission: (on_success, on_error) => answer_later(denied ? on_error : on_success),
    has_sim_permission: (on_success, on_error) =>
      answer_later(() => (denied ? on_error() : on_success(true))),
    read_sim: (on_success, on_error) =>
      answer_later(() => (unreadable ? on_error() : on_success(sim_info_from(params)))),
  };
}
