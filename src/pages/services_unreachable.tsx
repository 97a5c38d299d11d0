import { createRoot } from 'react-dom/client';

export const UNREACHABLE_TEXT = "The phone's services are not reachable. Start the app again.";

/** The whole page, over whatever the app drew: without the phone's services nothing works. */
export function ServicesUnreachable({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="services-unreachable" role="alert">
      <p>{UNREACHABLE_TEXT}</p>
      <button type="button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

let shown = false;

/** Shows the notice once; Retry starts the app process again. */
export function showServicesUnreachable(doc: Document = document): void {
  if (shown) return;
  shown = true;
  const host = doc.body.appendChild(doc.createElement('div'));
  createRoot(host).render(<ServicesUnreachable onRetry={() => doc.location.reload()} />);
}
