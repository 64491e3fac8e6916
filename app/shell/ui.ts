import type Framework7 from 'framework7/lite';
import type { Queue } from './queue.ts';

// Alerts, confirms and toasts. Their follow-ups run in the queue like every other handler. Texts
// given here are the app's own; a text from a record never reaches them unescaped.
export function create_ui(app: Framework7, queue: Queue) {
  return {
    alert(text: string, title?: string, on_close?: () => unknown): void {
      app.dialog.alert(text, title as string, () => {
        if (on_close) void queue.run(on_close);
      });
    },
    confirm(text: string, title: string | undefined, on_confirm: () => unknown): void {
      app.dialog.confirm(text, title as string, () => void queue.run(on_confirm), () => {});
    },
    toast(icon: string, text: string): void {
      app.toast.create({
        icon: `<i class="material-icons">${icon}</i>`,
        text,
        position: 'center',
        closeTimeout: 2000,
      }).open();
    },
  };
}

export type Ui = ReturnType<typeof create_ui>;
