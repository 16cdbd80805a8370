// The page-model pattern: every screen and component view is paired with a
// model derived from LoomworkModel. A page hands the models of its embedded
// components down with wrapWithModel; the component's view then finds that
// model with createModel instead of building its own, and the page's model
// owns (and disposes) it.
import { createContext, createElement, useContext, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { LWAppState } from '../app_state';

export abstract class LoomworkModel {
  initialized = false;
  disposeWithView = true;
  updateCallback: () => void = () => {};

  /** Runs once, from createModel: create child models and anything else the view needs. */
  initState(): void {}

  /** Releases the model's controllers and child models. */
  dispose(): void {}

  setOnUpdate(callback: () => void): this {
    this.updateCallback = callback;
    return this;
  }

  maybeDispose(): void {
    if (this.disposeWithView) this.dispose();
  }
}

/** A handle the page's focus moves to when the user taps outside a text field. */
export class FocusNode {
  unfocus(): void {
    const active = globalThis.document?.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
  dispose(): void {}
}

/** For a page's whole surface: a tap outside a text field closes the keyboard. */
export function unfocusOnSurfaceTap(node: FocusNode): (event: { target: EventTarget | null }) => void {
  return (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('input, textarea, select, [contenteditable="true"]')) return;
    node.unfocus();
  };
}

/** Base of the models of full screens: each owns the page's focus node. */
export abstract class LoomworkPageModel extends LoomworkModel {
  readonly pageFocusNode = new FocusNode();

  override dispose(): void {
    this.pageFocusNode.dispose();
  }
}

/** The chain of models that enclosing wrapWithModel calls provide. */
export interface ModelScope {
  readonly model: LoomworkModel;
  readonly parent: ModelScope | null;
}

type ModelClass<T extends LoomworkModel> = abstract new (...args: never[]) => T;

/**
 * The nearest provided model of exactly the given class, or a new one from
 * the builder; initialised once either way.
 */
export function createModel<T extends LoomworkModel>(scope: ModelScope | null, type: ModelClass<T>, builder: () => T): T {
  let found: T | null = null;
  for (let s = scope; s && !found; s = s.parent) {
    if (s.model.constructor === type) found = s.model as T;
  }
  const model = found ?? builder();
  if (!model.initialized) {
    model.initState();
    model.initialized = true;
  }
  return model;
}

const ModelScopeContext = createContext<ModelScope | null>(null);

function ModelProvider({ model, children }: { model: LoomworkModel; children?: ReactNode }) {
  const parent = useContext(ModelScopeContext);
  const value = useMemo<ModelScope>(() => ({ model, parent }), [model, parent]);
  return createElement(ModelScopeContext.Provider, { value }, children);
}

/** Makes `model` available to the child's views; the enclosing page keeps owning it. */
export function wrapWithModel(model: LoomworkModel, child: ReactNode, updateCallback: () => void): ReactNode {
  model.setOnUpdate(updateCallback);
  model.disposeWithView = false;
  return createElement(ModelProvider, { model }, child);
}

/** Refreshes the calling view whenever the app state announces a change. */
export function useAppStateRefresh(): void {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => LWAppState.instance.subscribe(refresh), []);
}

/**
 * The model of a view for its whole life. A page disposes its model when it
 * goes away; a component only when its model was not handed over by a page.
 */
export function useModel<T extends LoomworkModel>(type: ModelClass<T>, builder: () => T, owner: 'page' | 'component'): T {
  const scope = useContext(ModelScopeContext);
  const [model] = useState(() => createModel(scope, type, builder));
  useAppStateRefresh();
  useEffect(
    () => () => {
      if (owner === 'page') model.dispose();
      else model.maybeDispose();
    },
    [model, owner],
  );
  return model;
}

/** A refresh function for a page to pass to wrapWithModel. */
export function useRefresh(): () => void {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  return refresh;
}
