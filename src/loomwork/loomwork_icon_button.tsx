// The square icon button; a tap while its action still runs is ignored.
import type { ReactNode } from 'react';
import { useBusyAction } from './use_busy_action';

export interface LoomworkIconButtonProps {
  /** the glyph, already sized and coloured */
  readonly icon: ReactNode;
  readonly buttonSize: number;
  readonly borderRadius?: number;
  readonly borderColor?: string;
  readonly borderWidth?: number;
  readonly fillColor?: string;
  readonly onPressed?: () => Promise<void> | void;
  /** the name read out by screen readers */
  readonly label: string;
}

export function LoomworkIconButton({ icon, buttonSize, borderRadius = 0, borderColor, borderWidth = 1, fillColor, onPressed, label }: LoomworkIconButtonProps) {
  const { run } = useBusyAction(onPressed);
  return (
    <button
      type="button"
      className="lw-icon-button"
      aria-label={label}
      onClick={() => void run()}
      style={{
        width: buttonSize,
        height: buttonSize,
        borderRadius,
        border: `${borderWidth}px solid ${borderColor ?? 'transparent'}`,
        background: fillColor ?? 'transparent',
      }}
    >
      {icon}
    </button>
  );
}
