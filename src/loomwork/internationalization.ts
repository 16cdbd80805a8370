// The interface language is Hungarian only. Screens read languageCode for
// date formatting.
export class LWLocalizations {
  static readonly languages: readonly string[] = ['hu'];

  constructor(readonly locale: string) {}

  static of(): LWLocalizations {
    return current;
  }

  get languageCode(): string {
    return this.locale;
  }
}

const current = new LWLocalizations('hu');

export const lwLocalizationsDelegate = {
  /** "hu" (also written "hu_") is supported; "hu_HU" and "en" are not. */
  isSupported(locale: string): boolean {
    const code = locale.endsWith('_') ? locale.slice(0, -1) : locale;
    return LWLocalizations.languages.includes(code);
  },
  load(locale: string): LWLocalizations {
    return new LWLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};
