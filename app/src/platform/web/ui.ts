// Toasts, modal dialogs and loading indicators from Vant's function-call API. Vant keeps one toast
// on screen at a time, so a toast replaces a loading indicator and the reverse, as on the phone;
// hideLoading and hideToast close only their own kind. Dialogs queue: none is lost or replaced.
import { closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';

type Showing = 'toast' | 'loading' | null;

export function createWebUi(): UiService {
  let showing: Showing = null;
  let token = 0;
  let dialogs: Promise<unknown> = Promise.resolve();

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
        try {
          await (withCancel ? showConfirmDialog(options) : showDialog(options));
          return { confirm: true, cancel: false };
        } catch {
          // Vant rejects on the cancel button.
          return { confirm: false, cancel: true };
        }
      };
      const result = dialogs.then(run, run);
      dialogs = result;
      return result;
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
