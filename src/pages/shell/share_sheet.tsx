import type { ShareTarget, UiAnswer } from '../../platform/phone/common';
import { ModalPanel } from './modal_panel';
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

/** Each target's label and its icon (the Material icons' paths, on a 24 x 24 grid). */
const TARGETS: Record<ShareTarget, { label: string; icon: string }> = {
  copy: {
    label: 'Copy',
    icon:
      'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 ' +
      '2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z',
  },
  files: {
    label: 'Files',
    icon: 'M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8z',
  },
  email: {
    label: 'Email',
    icon:
      'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 ' +
      '4-8 5-8-5V6l8 5 8-5z',
  },
};

/** The targets that can act on a desktop for what is shared. */
function shareTargets(files: number, text: string | undefined): ShareTarget[] {
  if (files > 0) return ['copy', 'files'];
  return text ? ['copy', 'email'] : [];
}

/**
 * The phone's share sheet. Every target acts on the desktop: "Copy" puts the text (or the files'
 * desktop paths) on the clipboard, "Files" reveals the files in the file manager, "Email" starts
 * a mail with the text. A tap outside or Back closes it without sharing. It takes the keyboard's
 * focus on its first target, keeps Tab among its targets and gives the focus back when it closes.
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
    <ModalPanel
      scrimClassName="scrim scrim-bottom"
      className="bottom-sheet"
      labelledBy="share-title"
      onClose={close}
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
              <svg width="22" height="22" viewBox="0 0 24 24">
                <path fill="currentColor" d={TARGETS[t].icon} />
              </svg>
            </span>
            {TARGETS[t].label}
          </button>
        ))}
      </div>
    </ModalPanel>
  );
}
