import type { PushSdk } from './push.ts';
import type { SimAccess } from './sim.ts';

// What the app asks of the phone. A plain browser (`web`) and a browser that plays a phone
// (`simulator`) implement it; a native shell can implement it again without touching the screens.
export interface Platform extends SimAccess {
  readonly name: 'web' | 'simulator';
  on_device_ready(handler: () => void): void;
  // From the first registration on, the platform's own back action never runs.
  on_back_button(handler: () => void): void;
  on_offline(handler: () => void): void;
  on_online(handler: () => void): void;
  device_id(): string | undefined;
  exit(): void;
  restart(): void;
  open_external(url: string): void;
  // False where the element cannot go fullscreen.
  request_fullscreen(element: Element): boolean;
  readonly push: PushSdk;
}
