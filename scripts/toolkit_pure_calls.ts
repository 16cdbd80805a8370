import type { Plugin } from 'vite';

// The toolkit's React entry module builds each wrapper component at its top
// level; most of those calls carry a pure annotation, but a few do not
// (createForwardRef, React.memo, one createReactComponent). A call that is not
// known to be pure is kept even when nothing uses its result, and with it the
// wrapped component, its element code and what that imports (the tab bar, the
// back button, the nav stack, the icon set: ≈ 60 KB of code the app never
// renders). The calls only build values, so this marks them pure; a component
// that is used is kept as before.
const ENTRY = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const UNMARKED_CALL = /= (createForwardRef|createReactComponent|React\.memo)\(/g;
const REACT_BASE_CLASS = /extends React\.(Component|PureComponent)\b/g;

export function toolkitPureCallsPlugin(): Plugin {
  return {
    name: 'pintaro-toolkit-pure-calls',
    transform(code, id) {
      if (!ENTRY.test(id)) return null;
      const marked = code.replace(UNMARKED_CALL, '= /*@__PURE__*/ $1(').replace(REACT_BASE_CLASS, 'extends $1$$pintaro');
      return { code: `import { Component as Component$pintaro, PureComponent as PureComponent$pintaro } from 'react';\n${marked}`, map: null };
    },
  };
}
