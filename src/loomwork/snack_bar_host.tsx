// Shows the app's snack bar messages at the bottom, one at a time, 4 s each.
import { useEffect, useState } from 'react';
import { SNACK_BAR_DURATION_MS, appSnackBar, type SnackBarMessage } from './snack_bar';

export function SnackBarHost() {
  const [message, setMessage] = useState<SnackBarMessage | null>(appSnackBar.message);
  useEffect(() => appSnackBar.listen(setMessage), []);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => appSnackBar.hideCurrentSnackBar(), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message]);
  if (!message) return null;
  return (
    <div key={message.id} className="lw-snack-bar" role="status" aria-live="polite">
      {message.text}
    </div>
  );
}
