/*
 * Shows one modal dialog at a time, driven by the dialog controller's current value. A new value
 * renders the texts and buttons, and the effect then opens the native dialog element; an empty
 * value closes it. Buttons and the cancel event only report to the controller, so the element
 * follows its state.
 */
import { useEffect, useRef } from 'react';
import { dialogProvider } from '../providers/dialogs.ts';
import { useL10n, useProvider, useWatch } from '../providers/react.tsx';
import './dialog_host.css';

// The platform's own button texts, in the app's language.
const OK_TEXT: Record<string, string> = { en: 'OK', et: 'OK', ru: 'ОК' };
const CANCEL_TEXT: Record<string, string> = { en: 'Cancel', et: 'Tühista', ru: 'Отмена' };

/** Draws the dialog asked for, if any, as a modal: an alert with OK, or a confirmation with Cancel. */
export function DialogHost() {
  const ctrl = useProvider(dialogProvider);
  const current = useWatch(ctrl);
  const ref = useRef<HTMLDialogElement>(null);
  const lang = useL10n().localeName;
  const ok = OK_TEXT[lang] ?? 'OK';
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    // If one dialog replaces another while the element is open, only the contents change. The
    // optional call lets an environment without showModal render without throwing.
    if (current && !d.open) d.showModal?.();
    if (!current && d.open) d.close();
  }, [current]);
  return (
    <dialog
      ref={ref}
      className="alert-dialog"
      aria-labelledby="alert-dialog-title"
      onCancel={(e) => {
        // Stops the browser from closing the element by itself on Escape, which would leave the
        // controller still holding a dialog that is no longer visible.
        e.preventDefault();
        ctrl.dismiss();
      }}
    >
      {current && (
        <>
          <h2 id="alert-dialog-title" className="alert-dialog__title">
            {current.title}
          </h2>
          <p className="alert-dialog__text">{current.text}</p>
          <div className="alert-dialog__actions">
            {current.confirmLabel === undefined ? (
              <button type="button" className="alert-dialog__button" onClick={() => ctrl.dismiss()}>
                {ok}
              </button>
            ) : (
              <>
                <button type="button" className="alert-dialog__button" onClick={() => ctrl.dismiss(false)}>
                  {CANCEL_TEXT[lang] ?? 'Cancel'}
                </button>
                <button type="button" className="alert-dialog__button" onClick={() => ctrl.dismiss(true)}>
                  {current.confirmLabel}
                </button>
              </>
            )}
          </div>
        </>
      )}
    </dialog>
  );
}
