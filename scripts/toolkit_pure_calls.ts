import type { Plugin } from 'vite';

// The toolkit's React entry module builds every wrapper component at its top
// level. The bundler keeps a top-level statement it cannot prove free of side
// effects even when nothing uses its value, and with it the wrapped element's
// code and what that imports. Two kinds of statement there defeat it: a few
// calls without a pure annotation (createForwardRef, React.memo, one
// createReactComponent), and the wrapper classes, whose base class is read as
// a property (`extends React.Component`, which could run a getter). Those
// calls only build values and the base classes are React's own, so this marks
// the calls pure and names the base classes through an import. Components a
// screen uses are kept as before; the tab bar, back button, nav stack and icon
// that none renders leave the start-up bundle (≈ 83 KB of minified code, 14 KB
// brotli). It applies to every build made with this config, the benchmark's
// bare page included.
//
// The modal wrapper is one the bottom sheet uses, so it stays, and it would
// define the modal's element at the entry's top level: that element's code
// (≈ 80 KB minified, 14.5 KB brotli, with the overlay and animation code only
// it needs) would load with the start-up bundle. The wrapper is built without
// it; src/loomwork/later_toolkit_components.ts defines the element, and the
// bottom sheet takes the wrapper from there, so the code loads with the
// screens that show a sheet.
const ENTRY = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const UNMARKED_CALL = /= (createForwardRef|createReactComponent|React\.memo)\(/g;
const REACT_BASE_CLASS = /extends React\.(Component|PureComponent)\b/g;
const MODAL_WRAPPER = /createInlineOverlayComponent\('ion-modal', (defineCustomElement\$\w+), true\)/;

export function toolkitPureCallsPlugin(): Plugin {
  return {
    name: 'pintaro-toolkit-pure-calls',
    transform(code, id) {
      if (!ENTRY.test(id)) return null;
      // a toolkit whose entry reads otherwise would bring the element back unnoticed
      if (!MODAL_WRAPPER.test(code)) this.error('the toolkit entry no longer builds its modal wrapper as scripts/toolkit_pure_calls.ts expects');
      const marked = code
        .replace(UNMARKED_CALL, '= /*@__PURE__*/ $1(')
        .replace(REACT_BASE_CLASS, 'extends $1$$pintaro')
        .replace(MODAL_WRAPPER, "createInlineOverlayComponent('ion-modal', undefined, true)");
      // appended, as imports are hoisted, so that no line of the module moves
      return { code: `${marked}\nimport { Component as Component$pintaro, PureComponent as PureComponent$pintaro } from 'react';\n`, map: null };
    },
  };
}
