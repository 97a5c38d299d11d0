import type { ShareTarget, UiAnswer } from '../../platform/phone/common';
import { baseName } from './phone_screen';

export interface ShareSheetProps {
  paths: string[];
  /** Where each of `paths` lies on the desktop. */
  desktopPaths: string[];
  text?: string;
  answer: (a: UiAnswer) => void;
  /** Puts a text on the desktop's clipboard. */
  copy: (text: string) => Promise<void>;
  notify: (text: string) => void;
}

const LABELS: Record<ShareTarget, string> = { copy: 'Copy', files: 'Files', email: 'Email' };

/** The targets that can act on a desktop for what is shared. */
function shareTargets(files: number, text: string | undefined): ShareTarget[] {
  if (files > 0) return ['copy', 'files'];
  return text ? ['copy', 'email'] : [];
}

/**
 * The phone's share sheet. Every target acts on the desktop: "Copy" puts the text (or the files'
 * desktop paths) on the clipboard, "Files" reveals the files in the file manager, "Email" starts
 * a mail with the text. A tap outside or Back closes it without sharing.
 */
export function ShareSheet({ paths, desktopPaths, text, answer, copy, notify }: ShareSheetProps) {
  const close = () => answer(null);
  const pick = (target: ShareTarget) => {
    if (target === 'copy') {
      const copied = paths.length > 0 ? desktopPaths.join('\n') : (text ?? '');
      // Started inside the tap, which is what lets the page write to the clipboard.
      copy(copied).then(
        () => notify('Copied'),
        () => notify('Could not copy: the browser refused the clipboard.'),
      );
    }
    answer(target);
  };
  const title =
    paths.length === 0
      ? 'Share'
      : paths.length === 1
        ? 'Sharing 1 file'
        : `Sharing ${paths.length} files`;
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
          {title}
        </h2>
        {paths.length > 0 ? (
          <ul className="share-files">
            {paths.map((p, i) => (
              <li key={`${i}:${p}`}>{baseName(p)}</li>
            ))}
          </ul>
        ) : null}
        {text ? <p className="share-text">{text}</p> : null}
        <div className="share-targets">
          {shareTargets(paths.length, text).map((t) => (
            <button key={t} type="button" className="share-target" onClick={() => pick(t)}>
              <span className="share-target-icon" aria-hidden="true">
                {LABELS[t][0]}
              </span>
              {LABELS[t]}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
