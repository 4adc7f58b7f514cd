import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { markToolkitWrappers } from './toolkitTreeShaking';

const wrappersPath = createRequire(import.meta.url).resolve('@ionic/react');

describe('markToolkitWrappers', () => {
  const original = readFileSync(wrappersPath, 'utf8');
  const marked = markToolkitWrappers(original);

  it('leaves no class of the installed wrappers extending a property of React', () => {
    expect(original).toMatch(/extends React\.Component \{/);
    expect(marked).not.toMatch(/extends React\.(Component|PureComponent)\b/);
    // The new base names must not collide with a name the file already uses (a parameter would
    // shadow them).
    expect(original).not.toMatch(/ToolkitBase/);
    expect(marked).toMatch(
      /^import \{ Component as ToolkitBaseComponent, PureComponent as ToolkitBasePureComponent \} from 'react';$/m,
    );
  });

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
