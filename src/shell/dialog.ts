// A small modal of text lines and buttons, for confirmations and refusals.
import './windows.css';
import './dialog.css';
import { el, openModal as kitOpenModal, type ModalOptions } from './kit';

export interface DialogButton {
  label: string;
  /** The main button of the window; the others look secondary. */
  main?: boolean;
  /** Runs before the window closes; a button without it only closes. */
  onPress?: () => void;
}

export interface DialogOptions {
  title: string;
  lines: string[];
  buttons: DialogButton[];
  /** A mark on the window, for its own look. */
  className?: string;
  openModal?: (options: ModalOptions) => () => void;
}

export function openDialog(options: DialogOptions): () => void {
  const open = options.openModal ?? kitOpenModal;
  return open({
    title: options.title,
    build(body, close) {
      if (options.className) body.closest('.modal')?.classList.add(options.className);
      for (const line of options.lines) body.append(el('p', { class: 'dialog-line', text: line }));
      if (options.buttons.length === 0) return;
      body.append(
        el(
          'div',
          { class: 'dialog-actions' },
          options.buttons.map((b) =>
            el('button', {
              class: b.main ? 'dialog-btn is-main' : 'dialog-btn',
              type: 'button',
              text: b.label,
              onClick: () => {
                try {
                  b.onPress?.();
                } finally {
                  close();
                }
              },
            }),
          ),
        ),
      );
    },
  });
}
