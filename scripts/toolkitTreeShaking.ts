import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

/**
 * The plain wrappers of the toolkit's React package, each built by one `createComponent({...})`
 * call: name → the source of a module that builds the same wrapper from the component's own entry
 * point. The wrappers with routing, overlay or navigation logic are not among them.
 */
export function standaloneWrappers(code: string): Map<string, string> {
  const runtime = /^import \{ createComponent \} from '(@stencil\/react-output-target\/runtime)';$/m.exec(
    code,
  );
  if (!runtime) throw new Error('The toolkit React wrappers changed shape: review the wrapper split');
  const imports = new Map<string, string>();
  for (const [line, names] of code.matchAll(
    /^import \{ ([^}]+) \} from '@ionic\/core\/components\/ion-[\w-]+\.js';$/gm,
  )) {
    for (const name of names!.split(',')) imports.set(name.trim().split(' as ').pop()!, line);
  }
  const wrappers = new Map<string, string>();
  const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
  for (const [whole, name, body] of code.matchAll(block)) {
    const elementClass = /^ {4}elementClass: ([\w$]+),$/m.exec(body!)?.[1];
    const define = /^ {4}defineCustomElement: ([\w$]+)$/m.exec(body!)?.[1];
    const line = elementClass && imports.get(elementClass);
    if (!line || !define || imports.get(define) !== line || !/^ {4}react: React,$/m.test(body!)) {
      throw new Error(`The toolkit wrapper ${name} changed shape: review the wrapper split`);
    }
    wrappers.set(
      name!,
      `import React from 'react';\nimport { createComponent } from '${runtime[1]}';\n${line}\nexport ${whole}\n`,
    );
  }
  return wrappers;
}

const wrapperPrefix = 'quillora-toolkit-wrapper:';

/**
 * Rewrites an app module's named imports from `@ionic/react` so that the plain wrappers come from
 * one module each. A wrapper only a lazily loaded page uses then travels with that page instead of
 * sitting, with its component, in the toolkit module the first screen loads.
 */
export function splitWrapperImports(code: string, standalone: ReadonlySet<string>): string {
  return code.replace(
    /\bimport\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g,
    (whole, list: string, quote: string) => {
      const kept: string[] = [];
      const moved: string[] = [];
      for (const raw of list.split(',')) {
        const specifier = raw.trim();
        if (!specifier) continue;
        const name = specifier.split(/\s+as\s+/)[0]!;
        if (standalone.has(name))
          moved.push(`import { ${specifier} } from ${quote}${wrapperPrefix}${name}${quote};`);
        else kept.push(specifier);
      }
      if (moved.length === 0) return whole;
      const rest = kept.length > 0 ? `import { ${kept.join(', ')} } from ${quote}@ionic/react${quote};` : '';
      return [rest, ...moved].filter(Boolean).join(' ');
    },
  );
}

const appSource = /[\\/]src[\\/].*\.(?:[jt]sx?)$/;

/** Applies `markToolkitWrappers` and `splitWrapperImports` in production builds. */
export function toolkitTreeShaking(): Plugin {
  const wrappersFile = createRequire(import.meta.url).resolve('@ionic/react');
  let wrappers: Map<string, string> | undefined;
  const standalone = (): Map<string, string> =>
    (wrappers ??= standaloneWrappers(readFileSync(wrappersFile, 'utf8')));
  return {
    name: 'quillora-toolkit-tree-shaking',
    apply: 'build',
    resolveId: {
      filter: { id: /./ },
      async handler(source, importer) {
        if (source.startsWith(wrapperPrefix)) return `\0${source}`;
        // The generated modules import what the toolkit's own wrappers import, resolved from there.
        if (importer?.startsWith(`\0${wrapperPrefix}`)) {
          return this.resolve(source, wrappersFile, { skipSelf: true });
        }
        return null;
      },
    },
    load: {
      filter: { id: /^\0quillora-toolkit-wrapper:/ },
      handler(id) {
        if (!id.startsWith(`\0${wrapperPrefix}`)) return null;
        const name = id.slice(wrapperPrefix.length + 1);
        const code = standalone().get(name);
        if (!code) throw new Error(`No plain toolkit wrapper named ${name}`);
        return { code, map: null };
      },
    },
    transform: {
      filter: {
        id: {
          include: [reactWrappers, appSource],
          exclude: /[\\/]node_modules[\\/](?!@ionic[\\/]react[\\/])/,
        },
      },
      handler(code, id) {
        if (reactWrappers.test(id)) return { code: markToolkitWrappers(code), map: null };
        if (!appSource.test(id) || id.includes('node_modules') || !code.includes('@ionic/react')) return null;
        const next = splitWrapperImports(code, new Set(standalone().keys()));
        return next === code ? null : { code: next, map: null };
      },
    },
  };
}
