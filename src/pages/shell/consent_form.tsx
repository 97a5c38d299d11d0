import { useState } from 'react';
import { everyPurpose, type ConsentPurposes } from '../../platform/device/profile';
import type { UiAnswer } from '../../platform/phone/common';
import { AppIcon } from './app_icon_view';
import { APP_TITLE } from './app_frame';

type Answer = (answer: UiAnswer) => void;

const PURPOSES: [keyof ConsentPurposes, string][] = [
  ['storeOnDevice', 'Store and/or access information on a device'],
  ['personalisedAds', 'Personalised advertising and content'],
  ['measureAds', 'Advertising and content measurement'],
];

const ALL = everyPurpose(true);
const NONE = everyPurpose(false);

/**
 * The consent service's form above the app: "Consent", "Do not consent", or "Manage options"
 * for one purpose at a time. `changing` is the privacy-options form, which shows the choices on
 * record and can be closed without changing them.
 */
export function ConsentForm({
  purposes,
  changing,
  answer,
}: {
  purposes: ConsentPurposes;
  changing: boolean;
  answer: Answer;
}) {
  const [managing, setManaging] = useState(false);
  const choose = (p: ConsentPurposes) => answer({ purposes: { ...p } });
  return (
    <div className="scrim scrim-centre">
      <div className="consent-form" role="dialog" aria-modal="true" aria-labelledby="consent-title">
        {changing ? (
          <button
            type="button"
            className="consent-close"
            aria-label="Close"
            onClick={() => answer(null)}
          >
            ×
          </button>
        ) : null}
        <div className="consent-head">
          <AppIcon size={40} radius={10} />
          <h2 id="consent-title" className="consent-title">
            {changing ? 'Privacy options' : `${APP_TITLE} asks for your consent`}
          </h2>
        </div>
        {managing ? (
          <ManageOptions initial={purposes} confirm={choose} />
        ) : (
          <>
            <p className="consent-text">
              {APP_TITLE} and its partners would like to use your personal data for:
            </p>
            <ul className="consent-purposes">
              {PURPOSES.map(([key, label]) => (
                <li key={key}>{label}</li>
              ))}
            </ul>
            <p className="consent-text consent-small">
              You can change your choices at any time in the app&apos;s settings.
            </p>
            <div className="consent-actions">
              <button type="button" className="consent-button" onClick={() => choose(ALL)}>
                Consent
              </button>
              <button type="button" className="consent-button" onClick={() => choose(NONE)}>
                Do not consent
              </button>
              <button
                type="button"
                className="consent-button consent-button-text"
                onClick={() => setManaging(true)}
              >
                Manage options
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

function ManageOptions({
  initial,
  confirm,
}: {
  initial: ConsentPurposes;
  confirm: (p: ConsentPurposes) => void;
}) {
  const [chosen, setChosen] = useState<ConsentPurposes>(initial);
  return (
    <>
      <ul className="consent-options">
        {PURPOSES.map(([key, label]) => (
          <li key={key}>
            <label className="settings-row">
              <span>{label}</span>
              <input
                type="checkbox"
                role="switch"
                checked={chosen[key]}
                onChange={(e) => setChosen({ ...chosen, [key]: e.target.checked })}
              />
            </label>
          </li>
        ))}
      </ul>
      <div className="consent-actions">
        <button type="button" className="consent-button" onClick={() => confirm(chosen)}>
          Confirm choices
        </button>
        <button type="button" className="consent-button" onClick={() => confirm(ALL)}>
          Accept all
        </button>
      </div>
    </>
  );
}
