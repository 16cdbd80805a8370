// A round progress indicator in the primary colour, centred where it stands.
import { LoomworkTheme } from './loomwork_theme';

export function ProgressIndicator({ size = 50, label = 'Betöltés' }: { size?: number; label?: string }) {
  const primary = LoomworkTheme.of().primary;
  return (
    <span className="lw-progress-indicator" role="progressbar" aria-label={label}>
      <span className="lw-spinner" style={{ width: size, height: size, borderWidth: Math.max(3, size / 12), borderColor: primary, borderRightColor: 'transparent' }} />
    </span>
  );
}
