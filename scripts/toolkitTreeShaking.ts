import type { Plugin } from 'vite';

/**
 * The toolkit ships its components as modules that the bundler must assume have side effects, so a
 * plain `import { IonButton } from '@ionic/react'` keeps all eighty of them. These rules and the
 * plugin below let only the components the app imports (and what those use) into the bundle.
 */
export const toolkitModuleSideEffects = [
  // One module per component: its class and its `defineCustomElement`, nothing run on import. The
  // shared chunks beside them (runtime, configuration, overlays) keep their side effects.
  { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
  { test: /[\\/]node_modules[\\/]ionicons[\\/]components[\\/]ion-icon\.js$/, sideEffects: false },
];

const reactWrappers = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const reactImport = 'import React, { useContext,';

/**
 * Rewrites the React wrappers so that the bundler can see which of them go unused:
 * - the top-level calls that only build wrapper components or contexts get the "pure" mark the
 *   others already carry;
 * - the wrapper classes extend `Component` through a named import: reading `React.Component` counts
 *   as a possible side effect and kept every class component (tabs, back button, router outlet).
 */
export function markToolkitWrappers(code: string): string {
  if (!code.includes(reactImport)) {
    throw new Error('The toolkit React wrappers changed shape: review the tree-shaking rewrite');
  }
  return code
    .replace(
      /^(const [A-Za-z_$][\w$]* = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm,
      '$1/*@__PURE__*/ $2(',
    )
    .replace(
      /\bextends React\.(Component|PureComponent) \{/g,
      (_, base: string) => `extends ToolkitBase${base} {`,
    )
    .replace(
      reactImport,
      () =>
        `import { Component as ToolkitBaseComponent, PureComponent as ToolkitBasePureComponent } from 'react';\n${reactImport}`,
    );
}

/** Applies `markToolkitWrappers` to the toolkit's React wrappers in production builds. */
export function toolkitTreeShaking(): Plugin {
  return {
    name: 'quillora-toolkit-tree-shaking',
    apply: 'build',
    transform: {
      filter: { id: reactWrappers },
      handler(code, id) {
        if (!reactWrappers.test(id)) return null;
        return { code: markToolkitWrappers(code), map: null };
      },
    },
  };
}
