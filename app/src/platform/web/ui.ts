// Toasts, modal dialogs and loading indicators from Vant's function-call API. Vant keeps one toast
// on screen at a time, so a toast replaces a loading indicator and the reverse, as on the phone;
// hideLoading and hideToast close only their own kind. Dialogs queue: none is lost or replaced.
// The back key with a dialog open acts on the dialog, as on a phone: it cancels one that has a
// cancel button and leaves one without (a forced choice) where it is. Each open dialog is a layer
// of the shell's back key (shell/backKey.ts), so the key reaches it before the screen.
import { closeDialog, closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';
import { SerialQueue } from '@/utils/serial';

type Showing = 'toast' | 'loading' | null;

export type WebUi = UiService;

/** The shell's back-key layers, as far as dialogs need them (shell/backKey.ts). */
export interface DialogLayers {
  /** Registers an open dialog; `close` absent: the back key leaves it open. Returns the release. */
  add(layer: { close?: () => void }): () => void;
}

export interface WebUiHooks {
  layers?: DialogLayers;
}

export function createWebUi(hooks: WebUiHooks = {}): WebUi {
  let showing: Showing = null;
  let token = 0;
  const dialogs = new SerialQueue();

  /** Marks what is on screen now; Vant's close callback clears the mark only for the same showing. */
  function mark(kind: Exclude<Showing, null>): () => void {
    showing = kind;
    const mine = ++token;
    return () => {
      if (token === mine) showing = null;
    };
  }

  return {
    showToast(opts: ToastOptions): void {
      const base = {
        message: opts.title,
        duration: opts.duration ?? 1500,
        forbidClick: opts.mask ?? false,
        onClose: mark('toast'),
      };
      if (opts.icon === 'success') showSuccessToast(base);
      else if (opts.icon === 'error') showFailToast(base);
      else showToast({ ...base, wordBreak: 'break-word' });
    },
    hideToast(): void {
      if (showing === 'toast') closeToast();
    },
    showModal(opts: ModalOptions): Promise<ModalResult> {
      const run = async (): Promise<ModalResult> => {
        const withCancel = opts.showCancel ?? true;
        const options = {
          title: opts.title || undefined,
          message: opts.content ?? '',
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          confirmButtonColor: opts.confirmColor,
          cancelButtonColor: opts.cancelColor,
          messageAlign: 'center' as const,
        };
        const CANCEL: ModalResult = { confirm: false, cancel: true };
        // closeDialog() settles nothing, so a dismissal by the back key answers through this race.
        let dismiss = () => {};
        const dismissed = new Promise<ModalResult>((r) => (dismiss = () => r(CANCEL)));
        const release = hooks.layers?.add(
          withCancel
            ? {
                close: () => {
                  dismiss();
                  closeDialog();
                },
              }
            : {},
        );
        const answered = (withCancel ? showConfirmDialog : showDialog)({ ...options, closeOnPopstate: false }).then(
          () => ({ confirm: true, cancel: false }),
          // Vant rejects on the cancel button.
          () => CANCEL,
        );
        try {
          return await Promise.race([answered, dismissed]);
        } finally {
          release?.();
        }
      };
      return dialogs.run(run);
    },
    showLoading(opts: LoadingOptions): void {
      showLoadingToast({
        message: opts.title,
        forbidClick: opts.mask ?? false,
        overlay: opts.mask ?? false,
        overlayStyle: { background: 'transparent' },
        duration: 0,
        onClose: mark('loading'),
      });
    },
    hideLoading(): void {
      if (showing === 'loading') closeToast();
    },
  };
}
