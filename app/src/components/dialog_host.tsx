import { useEffect, useRef } from 'react';
import { useL10n } from '../l10n/l10n.ts';
import { dialogProvider } from '../providers/dialogs.ts';
import { useProvider, useWatch } from '../providers/react.tsx';
import './dialog_host.css';

// The platform's own button text, in the app's language.
const OK_TEXT: Record<string, string> = { en: 'OK', et: 'OK', ru: 'ОК' };

/** Draws the dialog asked for, if any, as a modal with one OK button. */
export function DialogHost() {
  const ctrl = useProvider(dialogProvider);
  const current = useWatch(ctrl);
  const ref = useRef<HTMLDialogElement>(null);
  const ok = OK_TEXT[useL10n().localeName] ?? 'OK';
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (current && !d.open) d.showModal?.();
    if (!current && d.open) d.close();
  }, [current]);
  return (
    <dialog
      ref={ref}
      className="alert-dialog"
      aria-labelledby="alert-dialog-title"
      onCancel={(e) => {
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
            <button type="button" className="alert-dialog__button" onClick={() => ctrl.dismiss()}>
              {ok}
            </button>
          </div>
        </>
      )}
    </dialog>
  );
}
