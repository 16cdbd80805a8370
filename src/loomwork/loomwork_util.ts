// Small helpers shared by the screens.
import { launchUrl } from '../platform/device/url_launcher';

/** Opens the address outside the app. */
export async function launchURL(url: string): Promise<void> {
  let address: string;
  try {
    address = new URL(url).toString();
  } catch (cause) {
    throw new Error(`Could not launch ${url}: ${String(cause)}`, { cause });
  }
  try {
    await launchUrl(address);
  } catch (cause) {
    throw new Error(`Could not launch ${url}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

export type ContextValidator<C> = (context: C, text: string) => string | null;

/** Binds a validator to its context; an absent validator stays absent. */
export function asValidator<C>(validator: ContextValidator<C> | null | undefined, context: C): ((text: string) => string | null) | null {
  if (!validator) return null;
  return (text) => validator(context, text);
}

/** The current text of an optional text field controller; "" without one. */
export function text(controller: { readonly text: string } | null | undefined): string {
  return controller?.text ?? '';
}

/** The one element that asks is hidden at every width. */
export function responsiveVisibility(): boolean {
  return false;
}
