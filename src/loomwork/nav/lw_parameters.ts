// What a routed page receives: the navigation's path, query and extra values
// in one map, with string values decoded on request and the route's
// asynchronous parameters loaded once.
import { deserializeParam, type ParamType } from './serialization_util';

export const TRANSITION_INFO_KEY = '__transition_info__';

export type TransitionType = 'fade' | 'rightToLeft' | 'leftToRight';

export class TransitionInfo {
  constructor(
    readonly hasTransition: boolean,
    /** rightToLeft slides the page in from the right; leftToRight from the left */
    readonly transitionType: TransitionType = 'fade',
    /** milliseconds */
    readonly duration: number = 300,
  ) {}

  static appDefault(): TransitionInfo {
    return new TransitionInfo(false, 'fade', 300);
  }
}

/** The router's state of one navigation. */
export interface LWRouterState {
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  /** the navigation's extra value, as the navigating screen gave it */
  readonly extra: unknown;
}

export function extraMap(state: LWRouterState): Record<string, unknown> {
  const extra = state.extra;
  if (extra && typeof extra === 'object' && !Array.isArray(extra)) return extra as Record<string, unknown>;
  return {};
}

/** Path parameters, then query parameters, then extras; a later source wins. */
export function allParams(state: LWRouterState): Record<string, unknown> {
  return { ...state.pathParameters, ...state.queryParameters, ...extraMap(state) };
}

export function transitionInfo(state: LWRouterState): TransitionInfo {
  const info = extraMap(state)[TRANSITION_INFO_KEY];
  return info instanceof TransitionInfo ? info : TransitionInfo.appDefault();
}

export type AsyncParamLoader = (text: string) => Promise<unknown>;

export class LWParameters {
  readonly futureParamValues: Record<string, unknown>;

  constructor(
    readonly state: LWRouterState,
    readonly asyncParams: Readonly<Record<string, AsyncParamLoader>> = {},
    loaded: Readonly<Record<string, unknown>> = {},
    /** every asynchronous parameter has been tried (loaded or failed); true when there are none */
    readonly futuresSettled = true,
  ) {
    this.futureParamValues = { ...loaded };
  }

  /**
   * No parameters at all, or only a transition description. A query
   * parameter next to a transition still counts, so "/settings?x=1" opened
   * with a slide shows the screen alone, as it does without the slide.
   */
  get isEmpty(): boolean {
    const rest = allParams(this.state);
    if (Object.hasOwn(extraMap(this.state), TRANSITION_INFO_KEY)) delete rest[TRANSITION_INFO_KEY];
    return Object.keys(rest).length === 0;
  }

  isAsyncParam(name: string, value: unknown): boolean {
    return Object.hasOwn(this.asyncParams, name) && typeof value === 'string';
  }

  get hasFutures(): boolean {
    return Object.entries(allParams(this.state)).some(([name, value]) => this.isAsyncParam(name, value));
  }

  /** Loads every asynchronous parameter at once; true when all of them gave a value. */
  async completeFutures(): Promise<boolean> {
    const pending = Object.entries(allParams(this.state)).filter(([name, value]) => this.isAsyncParam(name, value));
    try {
      const results = await Promise.all(
        pending.map(async ([name, value]) => {
          let loaded: unknown;
          try {
            loaded = await this.asyncParams[name](value as string);
          } catch {
            loaded = undefined;
          }
          if (loaded === undefined || loaded === null) return false;
          this.futureParamValues[name] = loaded;
          return true;
        }),
      );
      return results.every(Boolean);
    } catch {
      return false;
    }
  }

  /** A loaded value, else the raw entry: strings are decoded, other values answered as they are. */
  getParam<T>(name: string, type: ParamType<T>, collectionPath?: readonly string[]): T | undefined {
    if (Object.hasOwn(this.futureParamValues, name)) return this.futureParamValues[name] as T;
    const params = allParams(this.state);
    if (!Object.hasOwn(params, name)) return undefined;
    const value = params[name];
    if (typeof value !== 'string') return value as T;
    return deserializeParam(value, type, collectionPath);
  }
}
