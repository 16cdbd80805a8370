// Shows the app's snack bar messages at the bottom, one at a time, each for
// its own duration (4 s unless the message says otherwise).
import { useEffect, useState } from 'react';
import { appSnackBar, type SnackBarMessage } from './snack_bar';

export function SnackBarHost() {
  const [message, setMessage] = useState<SnackBarMessage | null>(appSnackBar.message);
  useEffect(() => appSnackBar.listen(setMessage), []);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => appSnackBar.hideCurrentSnackBar(), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);
  if (!message) return null;
  return (
    <div key={message.id} className="lw-snack-bar" role="status" aria-live="polite">
      {message.showLoading && <span className="lw-spinner lw-snack-bar-spinner" aria-hidden="true" />}
      {message.text}
    </div>
  );
}
