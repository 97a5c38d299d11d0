import { useState, type FormEvent } from 'react';
import { MAX_MESSAGE_ID, type PhoneService, type PushDelivery } from '../../platform/phone/common';

let sent = 0;
const nextId = () => `message-${Date.now()}-${++sent}`;

/**
 * Beside the phone, for developers: sends the app a push message as the cloud would. The app
 * takes push messages while it is in the background (press Home first) or not running.
 */
export function DevPanel({ phone }: { phone: Pick<PhoneService, 'sendPush'> | null }) {
  const [id, setId] = useState(nextId);
  const [outcome, setOutcome] = useState<PushDelivery | null>(null);
  const [sending, setSending] = useState(false);

  const send = (e: FormEvent) => {
    e.preventDefault();
    if (!phone || id.trim() === '') return;
    setSending(true);
    phone
      .sendPush(id.trim())
      .then(
        (result) => {
          setOutcome(result);
          if (result.delivered) setId(nextId());
        },
        (err: Error) => setOutcome({ delivered: false, message: err.message }),
      )
      .finally(() => setSending(false));
  };

  return (
    <aside className="dev-panel" aria-labelledby="dev-title">
      <h2 id="dev-title" className="dev-title">
        Developer
      </h2>
      <form className="dev-push" onSubmit={send}>
        <label className="dev-label" htmlFor="push-id">
          Push message identifier
        </label>
        <input
          id="push-id"
          className="dev-input"
          value={id}
          maxLength={MAX_MESSAGE_ID}
          onChange={(e) => setId(e.target.value)}
        />
        <button
          type="submit"
          className="system-button"
          disabled={!phone || sending || id.trim() === ''}
        >
          Send push message
        </button>
      </form>
      <p className="dev-hint">
        The app takes push messages while it is in the background (press Home first) or not running.
      </p>
      {outcome ? (
        <p
          className={outcome.delivered ? 'dev-outcome' : 'dev-outcome dev-outcome-failed'}
          role="status"
        >
          {outcome.message}
        </p>
      ) : null}
    </aside>
  );
}
