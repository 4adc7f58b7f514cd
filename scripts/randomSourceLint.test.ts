/*
 * Lints short code strings with the project's own ESLint configuration to check where Math.random
 * is refused. The path given with each string only selects the rules that apply; the file is not
 * read. The working directory must be the project root, where the configuration is looked up.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error has no rule id, so its text stands in and still breaks the empty-list check
  // below.
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

describe('the lint rule on Math.random', () => {
  const use = 'export const pick = (n: number): number => Math.floor(Math.random() * n);\n';

  it.each([
    ['a stand-in route', 'server/routes/party.ts', true],
    ['a stand-in module', 'server/session.ts', true],
    ['the stand-in’s seeded generator', 'server/rng.ts', false],
    ['a stand-in test', 'server/routes/party.test.ts', false],
    ['an app service', 'src/services/ApiClient.ts', true],
    ['an app screen', 'src/screens/party/PartyLobbyPage.tsx', true],
    ['the app’s ordinary generator', 'src/platform/SeededRandom.ts', false],
    ['the guest name generator', 'src/utils/NameGenerator.ts', false],
  ])('%s (%s): refused %s', async (_what, filePath, refused) => {
    expect((await refusals(filePath, use)).includes('no-restricted-properties')).toBe(refused);
  });

  it('leaves the secure sources alone', async () => {
    const secure =
      "import { randomInt } from 'node:crypto';\nexport const pick = (n: number): number => randomInt(n);\n";
    expect(await refusals('server/routes/party.ts', secure)).toEqual([]);
  });
});
