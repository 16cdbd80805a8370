/*
 * Covers the small building blocks of the loomwork folder: text styles, locale support, the form
 * field controller, the pinch tracker, formatting helpers and page models. The groups are
 * independent and share no state. Where a class keeps state, the test walks it through a sequence
 * of calls, since the result depends on what came before, as with a pinch that is moved and then
 * ended.
 */
import { describe, expect, it } from 'vitest';
import { LoomworkTheme, override, withoutColor } from '../../src/loomwork/loomwork_theme';
import { LWLocalizations, lwLocalizationsDelegate } from '../../src/loomwork/internationalization';
import { FormFieldController } from '../../src/loomwork/form_field_controller';
import { PinchCloseTracker } from '../../src/loomwork/pinch_close';
import { asValidator, launchURL, text } from '../../src/loomwork/loomwork_util';
import { dateTimeFormat } from '../../src/loomwork/date_time_format';
import { LoomworkModel, createModel, type ModelScope } from '../../src/loomwork/loomwork_model';

describe('theme', () => {
  it('override keeps size, weight and colour of the base when only the family is given', () => {
    const theme = LoomworkTheme.of();
    const style = override({ ...theme.bodyMedium, letterSpacing: 0.5, lineHeight: 2 }, { fontFamily: 'DM Sans' });
    // Letter spacing is taken over from the base, but its line height of 2 is not: without a given
    // value it becomes undefined. toEqual treats an undefined member like an absent one, so this
    // does not tell the two apart.
    expect(style).toEqual({ fontFamily: 'DM Sans', fontSize: 14, fontWeight: 400, color: '#14181B', letterSpacing: 0.5, lineHeight: undefined, fontStyle: undefined });
  });

  it('override takes the given values and withoutColor drops only the colour', () => {
    const theme = LoomworkTheme.of();
    expect(override(theme.titleSmall, { fontFamily: 'Roboto', color: '#000', fontSize: 18, fontWeight: 700, lineHeight: 1.2 })).toMatchObject({ color: '#000', fontSize: 18, fontWeight: 700, lineHeight: 1.2 });
    // toEqual would fail on a leftover colour value, so this shows that the colour is gone and the
    // other three members remain.
    expect(withoutColor(theme.headlineSmall)).toEqual({ fontFamily: 'Open Sans', fontSize: 24, fontWeight: 500 });
  });
});

describe('localization', () => {
  // An empty part after the underscore still counts as plain "hu", while a real country part, as
  // in "hu_HU", makes the locale unsupported.
  it.each([
    ['hu', true],
    ['hu_', true],
    ['hu_HU', false],
    ['en', false],
  ])('supports %s: %s', (locale, supported) => {
    expect(lwLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('is Hungarian', () => {
    expect(LWLocalizations.of().languageCode).toBe('hu');
    expect(lwLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('FormFieldController', () => {
  it('notifies on a different value only', () => {
    const controller = new FormFieldController<string>('500');
    let calls = 0;
    const listener = () => calls++;
    controller.addListener(listener);
    // Assigning the value already held is no change, so listeners stay silent; a field may write
    // back what it shows without causing another round of calls.
    controller.value = '500';
    expect(calls).toBe(0);
    controller.value = '1000';
    expect(calls).toBe(1);
    // Removal needs the same function object that was added, which is why the listener is kept in
    // a constant.
    controller.removeListener(listener);
    controller.value = '2000';
    expect(calls).toBe(1);
  });
});

describe('pinch to close', () => {
  // Two fingers on a horizontal line, so their distance is simply gap.
  const touches = (gap: number) => [
    { clientX: 0, clientY: 0 },
    { clientX: gap, clientY: 0 },
  ];

  // The ratio is the last distance over the first: 25 / 100 = 0.25 closes, 30 / 100 = 0.3 is the
  // excluded limit, and 250 / 100 = 2.5 is zooming in.
  it.each([
    ['closes below 0.3', 100, 25, true],
    ['stays at 0.3', 100, 30, false],
    ['stays after zooming in', 100, 250, false],
  ])('%s', (_name, from, to, closes) => {
    const tracker = new PinchCloseTracker();
    // The first move with two fingers sets the starting distance that later moves are measured
    // against.
    tracker.move(touches(from));
    tracker.move(touches(to));
    expect(tracker.end(1)).toBe(closes);
  });

  it('waits until fewer than two fingers remain and forgets the finished pinch', () => {
    const tracker = new PinchCloseTracker();
    tracker.move(touches(100));
    tracker.move(touches(10));
    // The argument is the number of fingers still down. At two the pinch goes on, although 10 /
    // 100 = 0.1 is already below the limit.
    expect(tracker.end(2)).toBe(false);
    expect(tracker.end(1)).toBe(true);
    // The end before this one used up the pinch, so lifting the last finger cannot close the page
    // a second time.
    expect(tracker.end(0)).toBe(false);
  });
});

describe('utilities', () => {
  it('formats date-times as M/d H:mm without leading zeros', () => {
    // Date counts months from 0, so 2 is March and prints as 3. Minutes keep two digits, 7:04,
    // while month, day and hour are not padded.
    expect(dateTimeFormat(new Date(2024, 2, 5, 7, 4), 'hu')).toBe('3/5 7:04');
    expect(dateTimeFormat(new Date(2024, 11, 24, 18, 30), 'hu')).toBe('12/24 18:30');
  });

  it('reports an address that cannot be parsed with the "Could not launch" message', async () => {
    // The text has no scheme and cannot be parsed as a URL. The pattern ends in a colon and a
    // space because the cause follows the address.
    await expect(launchURL('nem egy cím')).rejects.toThrow(/^Could not launch nem egy cím: /);
  });

  it('text of a missing controller is empty; a validator is bound to its context', () => {
    expect(text(null)).toBe('');
    expect(text({ text: 'abc' })).toBe('abc');
    expect(asValidator(null, 'ctx')).toBeNull();
    // The two-argument validator becomes a function of the value alone, with "név" fixed as its
    // context; a null validator stays null instead of being wrapped.
    const validate = asValidator((context: string, value: string) => (value === '' ? `${context}: kötelező` : null), 'név');
    expect(validate?.('')).toBe('név: kötelező');
    expect(validate?.('Anna')).toBeNull();
  });
});

/**
 * Counts its initialisations, so a test can see whether a model was set up more than once.
 */
class ChildModel extends LoomworkModel {
  inits = 0;
  override initState(): void {
    this.inits++;
  }
}
class OtherModel extends LoomworkModel {}

describe('createModel', () => {
  it('uses the nearest provided model of exactly the asked class and initialises it once', () => {
    const handed = new ChildModel();
    // The nearest scope holds a model of another class, so the search has to pass over it and go
    // on to the parent.
    const scope: ModelScope = { model: new OtherModel(), parent: { model: handed, parent: null } };
    expect(createModel(scope, ChildModel, () => new ChildModel())).toBe(handed);
    expect(createModel(scope, ChildModel, () => new ChildModel())).toBe(handed);
    // Two createModel calls returned this model, yet initState ran once; a second run would reset
    // the state of a model already in use.
    expect(handed.inits).toBe(1);
    // Without a scope there is nothing to find, so the factory's model is used, and it too comes
    // back initialised.
    const fresh = createModel(null, ChildModel, () => new ChildModel());
    expect(fresh).not.toBe(handed);
    expect(fresh.initialized).toBe(true);
  });

  it('maybeDispose leaves a handed-over model to its page', () => {
    let disposed = 0;
    class Disposable extends LoomworkModel {
      override dispose(): void {
        disposed++;
      }
    }
    const own = new Disposable();
    own.maybeDispose();
    const handed = new Disposable();
    // Marks the model as belonging to someone else, so maybeDispose must leave it alone. The own
    // model above keeps the default and is disposed, which makes the count 1.
    handed.disposeWithView = false;
    handed.maybeDispose();
    expect(disposed).toBe(1);
  });
});
