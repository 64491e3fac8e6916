import type Framework7 from 'framework7/lite';
import type { CodeProgress } from './code_request.ts';
import { sms_progress_texts } from './sms_messages.ts';

// A dialog that stays open while a code is on its way, with a bar for the work: the screen under
// it still paints, and its text says what the phone is doing.
export function open_code_progress(app: Framework7): CodeProgress & { close(): void } {
  const dialog = app.dialog.create({
    title: sms_progress_texts.title,
    text: sms_progress_texts.working(0),
    content: '<div class="sms-progress"><span></span></div>',
    cssClass: 'sms-progress-dialog',
    destroyOnClose: true,
  });
  dialog.open();
  const bar = (fraction: number) => {
    const span = dialog.el.querySelector<HTMLElement>('.sms-progress span');
    if (span) span.style.width = `${Math.round(fraction * 100)}%`;
  };
  return {
    working(fraction) {
      dialog.setText(sms_progress_texts.working(fraction));
      bar(fraction);
    },
    waiting(seconds) {
      dialog.setText(sms_progress_texts.waiting(seconds));
    },
    sending() {
      dialog.setText(sms_progress_texts.sending);
      bar(1);
    },
    close() {
      dialog.close();
    },
  };
}
