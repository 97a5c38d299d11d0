import type { UiAnswer } from '../../platform/phone/common';
import { baseName } from './phone_screen';

const TARGETS = ['Messages', 'Email', 'Bluetooth', 'Files', 'Nearby'];

/** The phone's share sheet. Drawn only: whatever the user picks, it just closes. */
export function ShareSheet({
  paths,
  text,
  answer,
}: {
  paths: string[];
  text?: string;
  answer: (a: UiAnswer) => void;
}) {
  const close = () => answer(null);
  return (
    <div className="scrim scrim-bottom" onClick={close}>
      <div
        className="bottom-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="share-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="share-title" className="sheet-title">
          {paths.length === 1 ? 'Sharing 1 file' : `Sharing ${paths.length} files`}
        </h2>
        <ul className="share-files">
          {paths.map((p, i) => (
            <li key={`${i}:${p}`}>{baseName(p)}</li>
          ))}
        </ul>
        {text ? <p className="share-text">{text}</p> : null}
        <div className="share-targets">
          {TARGETS.map((t) => (
            <button key={t} type="button" className="share-target" onClick={close}>
              <span className="share-target-icon" aria-hidden="true">
                {t[0]}
              </span>
              {t}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
