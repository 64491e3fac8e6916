import type Framework7 from 'framework7/lite';
import type { Queue } from './queue.ts';

// What the visitor is told when a store call fails for want of a connection.
const connection_problem = 'Koneksi bermasalah. Coba lagi.';

// Alerts, confirms and toasts. Their follow-ups run in the queue like every other handler, as
// part of the action that opened them. Texts given here are the app's own; a text from a record
// never reaches them unescaped.
export function create_ui(app: Framework7, queue: Queue) {
  return {
    alert(text: string, title?: string, on_close?: () => unknown): void {
      const close = on_close ? queue.wrap(on_close) : () => {};
      app.dialog.alert(text, title as string, close);
    },
    confirm(text: string, title: string | undefined, on_confirm: () => unknown): void {
      app.dialog.confirm(text, title as string, queue.wrap(on_confirm), () => {});
    },
    // For the question that closes the app: it is asked, and answered, at once, even while an
    // action waits for the store.
    confirm_at_once(text: string, title: string, on_confirm: () => void): void {
      app.dialog.confirm(text, title, on_confirm, () => {});
    },
    toast(icon: string, text: string): void {
      app.toast
        .create({
          icon: `<i class="material-icons">${icon}</i>`,
          text,
          position: 'center',
          closeTimeout: 2000,
        })
        .open();
    },
    // One toast however many calls of an action failed at once; it does not stand in the way.
    connection_failed(): void {
      if (document.querySelector('.toast.connection-problem')) return;
      app.toast
        .create({
          text: connection_problem,
          position: 'bottom',
          closeTimeout: 3000,
          cssClass: 'connection-problem',
        })
        .open();
    },
  };
}

export type Ui = ReturnType<typeof create_ui>;
