/*
 * Checks the three source transforms for the toolkit's React wrappers. The first two are run on
 * the wrapper file of the installed package, so an update that changes its shape shows up here;
 * the import splitter is run on short snippets with a fixed set of names. Both transforms of the
 * installed file must also throw on input they do not recognise.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { markToolkitWrappers, splitWrapperImports, standaloneWrappers } from './toolkitTreeShaking';

const wrappersPath = createRequire(import.meta.url).resolve('@ionic/react');

describe('markToolkitWrappers', () => {
  const original = readFileSync(wrappersPath, 'utf8');
  const marked = markToolkitWrappers(original);

  it('leaves no class of the installed wrappers extending a property of React', () => {
    // Shows that the pattern to be removed is in the input; without this the next check could pass
    // with nothing done.
    expect(original).toMatch(/extends React\.Component \{/);
    expect(marked).not.toMatch(/extends React\.(Component|PureComponent)\b/);
    // The new base names must not collide with a name the file already uses (a parameter would
    // shadow them).
    expect(original).not.toMatch(/ToolkitBase/);
    expect(marked).toMatch(
      /^import \{ Component as ToolkitBaseComponent, PureComponent as ToolkitBasePureComponent \} from 'react';$/m,
    );
  });

  // The pattern wants the call directly after the equals sign, so a line with the pure mark in
  // between does not match, and null means that no unmarked call is left.
  it('marks every top-level wrapper and context construction as pure', () => {
    const unmarked = marked.match(
      /^const [\w$]+ = (createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm,
    );
    expect(unmarked).toBeNull();
    expect(marked).toContain(
      "const IonTabBar = /*@__PURE__*/ createForwardRef(IonTabBarContainer, 'IonTabBar');",
    );
  });

  it('refuses a file of another shape instead of passing it on unchanged', () => {
    expect(() => markToolkitWrappers('export const x = 1;')).toThrow(/changed shape/);
  });
});

describe('standaloneWrappers', () => {
  const original = readFileSync(wrappersPath, 'utf8');
  const wrappers = standaloneWrappers(original);

  it('builds every plain wrapper of the installed file, and none with logic of its own', () => {
    // The expected number is counted in the installed file itself, so an update that adds or drops
    // plain wrappers needs no change here.
    expect(wrappers.size).toBe(original.match(/= \/\*@__PURE__\*\/ createComponent\(\{$/gm)!.length);
    for (const name of ['IonToggle', 'IonSegment', 'IonInput', 'IonCheckbox', 'IonRefresher', 'IonContent']) {
      // The second argument puts the wrapper's name into the failure message.
      expect(wrappers.has(name), name).toBe(true);
    }
    // Routing, overlay, navigation and icon wrappers do more than forward to the element.
    for (const name of [
      'IonButton',
      'IonItem',
      'IonModal',
      'IonToast',
      'IonTabs',
      'IonRouterOutlet',
      'IonIcon',
      'IonPage',
    ]) {
      expect(wrappers.has(name), name).toBe(false);
    }
  });

  it('builds a wrapper from its own component entry point, with its events and definition', () => {
    const toggle = wrappers.get('IonToggle')!;
    expect(toggle).toMatch(
      /^import \{ IonToggle as ([\w$]+), defineCustomElement as ([\w$]+) \} from '@ionic\/core\/components\/ion-toggle\.js';$/m,
    );
    // The local names are read from the generated import rather than fixed here; what matters is
    // that the definition below uses the same two.
    const [, element, define] = /import \{ IonToggle as ([\w$]+), defineCustomElement as ([\w$]+) \}/.exec(
      toggle,
    )!;
    expect(toggle).toContain(`elementClass: ${element},`);
    expect(toggle).toContain(`defineCustomElement: ${define}`);
    expect(toggle).toContain("onIonChange: 'ionChange'");
    expect(toggle).toMatch(/^export const IonToggle = \/\*@__PURE__\*\/ createComponent\(\{$/m);
    // Nothing else of the large file comes along.
    expect(toggle.match(/^import /gm)).toHaveLength(3);
  });

  it('refuses a file of another shape instead of building wrappers that define nothing', () => {
    expect(() => standaloneWrappers('export const x = 1;')).toThrow(/changed shape/);
    // Takes out one line, the element definition of IonToggle, to show that the error names the
    // wrapper concerned. The number in the alias belongs to the installed file: if an update
    // renumbers it, nothing is removed and this test fails for want of an error.
    const noDefinition = original.replace(/^ {4}defineCustomElement: defineCustomElement\$16$/m, '');
    expect(() => standaloneWrappers(noDefinition)).toThrow(/IonToggle changed shape/);
  });
});

describe('splitWrapperImports', () => {
  const plain = new Set(['IonToggle', 'IonInput', 'IonContent']);

  // Each row holds a title, the input and the exact output. In the second row an import over four
  // lines becomes two statements on one line.
  it.each([
    [
      'moves the plain wrappers and keeps the rest',
      "import { IonButton, IonToggle, useIonToast } from '@ionic/react';",
      "import { IonButton, useIonToast } from '@ionic/react'; import { IonToggle } from 'quillora-toolkit-wrapper:IonToggle';",
    ],
    [
      'keeps a local name and the quote style',
      'import {\n  IonInput as Field,\n  IonContent,\n} from "@ionic/react";',
      'import { IonInput as Field } from "quillora-toolkit-wrapper:IonInput"; import { IonContent } from "quillora-toolkit-wrapper:IonContent";',
    ],
    [
      'leaves an import with no plain wrapper as it is',
      "import { IonButton, IonPage } from '@ionic/react';",
      "import { IonButton, IonPage } from '@ionic/react';",
    ],
    [
      'leaves other packages alone',
      "import { IonToggle } from './IonToggle';\nimport '@ionic/react/css/core.css';",
      "import { IonToggle } from './IonToggle';\nimport '@ionic/react/css/core.css';",
    ],
  ])('%s', (_, code, expected) => {
    expect(splitWrapperImports(code, plain)).toBe(expected);
  });
});
