// The standard button of every screen.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { cssOf, withoutColor, type TextStyle } from './loomwork_theme';
import { useBusyAction } from './use_busy_action';

export interface LWButtonOptions {
  readonly textStyle?: TextStyle;
  readonly elevation?: number;
  readonly height?: number;
  /** omitted: as wide as allowed */
  readonly width?: number;
  readonly padding?: string;
  readonly color?: string;
  readonly splashColor?: string;
  readonly borderRadius?: number;
  readonly borderSide?: { readonly color: string; readonly width: number };
}

export interface LWButtonWidgetProps {
  readonly text: string;
  readonly onPressed?: () => Promise<void> | void;
  readonly options: LWButtonOptions;
  readonly showLoadingIndicator?: boolean;
  /** the default button of its form: Enter in one of the form's fields presses it */
  readonly submitsForm?: boolean;
}

/**
 * Lower bound for shrinking only: a style that already asks for 12 or less keeps its own size.
 */
const MIN_LABEL_SIZE = 12;

/** Shadow of a raised surface at the given elevation. */
export function elevationShadow(elevation: number | undefined): string | undefined {
  // Zero counts as no elevation, so the button then gets no box shadow at all.
  if (!elevation) return undefined;
  // Elevation 3 gives "0 3px 6px": the offset equals the elevation and the blur is twice it.
  return `0 ${elevation}px ${elevation * 2}px rgba(0, 0, 0, 0.2)`;
}

/** One line that shrinks its font down to 12 to fit, then cuts with an ellipsis. */
function FittedLabel({ text, style }: { text: string; style: TextStyle }) {
  const ref = useRef<HTMLSpanElement>(null);
  const natural = style.fontSize ?? 14;
  const [size, setSize] = useState(natural);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measuring restarts from the full size, so a shorter text can grow back after a longer one
    // had shrunk it. The size is written straight to the element because scrollWidth must reflect
    // each trial: 16 tries 15, 14, 13 and 12, stopping at the first that fits.
    let next = natural;
    el.style.fontSize = `${next}px`;
    while (next > MIN_LABEL_SIZE && el.scrollWidth > el.clientWidth) {
      next -= 1;
      el.style.fontSize = `${next}px`;
    }
    // Keeps the measured size in state so that later renders write the same value; a layout effect
    // does this before the browser paints.
    setSize(next);
  }, [text, natural]);
  return (
    <span ref={ref} className="lw-button-label" style={{ ...cssOf(style), fontSize: size }}>
      {text}
    </span>
  );
}

/**
 * Clicks go through run, and busy swaps the label for the spinner unless showLoadingIndicator is
 * false. The label's colour is set on the button and stripped from the label, which inherits it;
 * the spinner's border uses the same colour, or white without one.
 */
export function LWButtonWidget({ text, onPressed, options, showLoadingIndicator = true, submitsForm = false }: LWButtonWidgetProps) {
  const { busy, run } = useBusyAction(onPressed);
  const labelColor = options.textStyle?.color;
  // The Record part of the type admits the custom property --lw-splash, which CSSProperties alone
  // would reject.
  const style: CSSProperties & Record<string, string | number | undefined> = {
    width: options.width ?? '100%',
    height: options.height ?? 40,
    padding: options.padding,
    background: options.color,
    color: labelColor,
    borderRadius: options.borderRadius ?? 8,
    border: options.borderSide ? `${options.borderSide.width}px solid ${options.borderSide.color}` : 'none',
    boxShadow: elevationShadow(options.elevation),
    '--lw-splash': options.splashColor ?? 'transparent',
  };
  return (
    <button type={submitsForm ? 'submit' : 'button'} className="lw-button" style={style} aria-busy={busy} onClick={() => void run()}>
      {busy && showLoadingIndicator ? (
        <span className="lw-spinner" role="progressbar" aria-label="Folyamatban" style={{ borderColor: labelColor ?? '#FFFFFF', borderRightColor: 'transparent' }} />
      ) : (
        <FittedLabel text={text} style={withoutColor(options.textStyle ?? {})} />
      )}
    </button>
  );
}
