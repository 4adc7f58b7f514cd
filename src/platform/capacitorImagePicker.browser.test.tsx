/*
 * Drives the file-input picker through scripted dialogs, so no real one opens. The replaced
 * `click` fires `change` or `cancel`, the two events the picker waits for, and a spy on
 * `URL.revokeObjectURL` shows when a held picture is let go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileInputImagePicker } from './capacitorImagePicker';

const limits = { maxWidth: 2048, maxHeight: 2048, quality: 80 };

/** Answers the next file dialogs with `files` in turn (null: the player cancels). */
function answerFileDialogs(files: Array<File | null>): void {
  // A plain function, not an arrow: `this` must be the clicked input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    const file = files.shift() ?? null;
    if (!file) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // `files` takes only a FileList, which a script gets through a DataTransfer.
    const transfer = new DataTransfer();
    transfer.items.add(file);
    this.files = transfer.files;
    this.dispatchEvent(new Event('change'));
  });
}

/**
 * Four bytes that do not decode as an image, so scaling passes the file on and its length stays 4.
 */
const picture = (name: string) => new File([new Uint8Array([1, 2, 3, 4])], name, { type: 'image/png' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('file input image picker', () => {
  it('keeps only the latest picture in memory, and a cancel keeps the one before', async () => {
    answerFileDialogs([picture('a.png'), null, picture('b.png')]);
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const picker = fileInputImagePicker();
    const first = await picker.pickImage('gallery', limits);
    expect(first).toMatch(/^blob:/);
    expect(await picker.pickImage('gallery', limits)).toBeNull();
    expect(revoked).not.toHaveBeenCalled();
    expect(await (await picker.readImage(first!)).arrayBuffer()).toHaveProperty('byteLength', 4);
    const second = await picker.pickImage('camera', limits);
    expect(second).not.toBe(first);
    expect(revoked).toHaveBeenCalledWith(first);
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-testid="image-picker-input"]')).toBeNull();
  });
});
