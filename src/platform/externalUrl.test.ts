/*
 * Checks each address twice: by the verdict of `canOpenExternally` and by what `openExternally`
 * really hands to the test platform's sharing service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeTestPlatform, type NodeTestPlatform } from './nodePlatform';
import { setPlatform } from './Platform';
import { canOpenExternally, openExternally } from './externalUrl';

let testPlatform: NodeTestPlatform;
beforeEach(() => {
  // A fresh platform for each case, so `opened` holds no address from an earlier one.
  testPlatform = nodeTestPlatform();
  setPlatform(testPlatform);
});

describe('outside addresses', () => {
  // Refusals come two ways: "/relative/path" does not parse without a base, while "javascript:"
  // parses but its scheme is not in the set.
  it.each([
    { address: 'https://play.google.com/store/apps/details?id=app.quillora.mobile', opens: true },
    { address: 'market://details?id=app.quillora.mobile', opens: true },
    { address: 'http://example.org/', opens: true },
    { address: '', opens: false },
    { address: 'not a url', opens: false },
    { address: '/relative/path', opens: false },
    { address: 'javascript:alert(1)', opens: false },
    { address: 'data:text/html,<b>x</b>', opens: false },
    { address: 'file:///etc/passwd', opens: false },
  ])('$address opens: $opens', async ({ address, opens }) => {
    expect(canOpenExternally(address)).toBe(opens);
    await openExternally(address);
    expect(testPlatform.sharing.opened).toEqual(opens ? [address] : []);
  });
});
