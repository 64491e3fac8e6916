import type Framework7 from 'framework7/lite';

// A dialog that opens or closes is still moving under the visitor's finger: the second tap of a
// double tap that opened it would land on its OK or "Batal", and a tap while it fades out on the
// control under it. While any dialog moves, a layer above it and the page takes every tap; once
// it stands open, its buttons act at once. A dialog whose end of movement never comes is taken
// as still after `bound_ms`, so that no tap is held back for long.
export function create_tap_shield(shield: (on: boolean) => void, bound_ms = 1000) {
  const moving = new Map<unknown, ReturnType<typeof setTimeout>>();
  const still = (dialog: unknown): void => {
    clearTimeout(moving.get(dialog));
    moving.delete(dialog);
    shield(moving.size > 0);
  };
  const moves = (dialog: unknown): void => {
    clearTimeout(moving.get(dialog));
    moving.set(
      dialog,
      setTimeout(() => still(dialog), bound_ms),
    );
    shield(true);
  };
  return { moves, still };
}

// The layer stands in the app's root element, above its dialogs.
export function guard_dialog_taps(app: Framework7): void {
  const layer = document.createElement('div');
  layer.className = 'tap-shield';
  app.el.append(layer);
  const guard = create_tap_shield((on) => layer.classList.toggle('tap-shield-on', on));
  app.on('dialogOpen', guard.moves);
  app.on('dialogClose', guard.moves);
  app.on('dialogOpened', guard.still);
  app.on('dialogClosed', guard.still);
}
