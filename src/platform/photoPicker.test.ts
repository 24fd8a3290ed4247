/*
 * Drives the browser photo picker against the test DOM, with injected object URL functions in
 * place of the browser's. Each test calls pick(), finds the hidden input it added, fires the event
 * a chooser would, and only then awaits the promise. Both outcomes must also take the input out of
 * the document again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPhotoPicker } from './photoPicker';

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input in the document');
  return input;
}

/**
 * Shadows the input's own files getter with a plain array, which is enough because the picker
 * reads just index 0. It must be set before the event, as the change handler reads it during
 * dispatch.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('browser photo picker', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('opens an image chooser and hands back the file with an object URL it can free once', async () => {
    const revoke = vi.fn();
    const picker = createBrowserPhotoPicker({ createObjectURL: () => 'blob:https://app.test/42', revokeObjectURL: revoke });
    // Spied on the prototype since pick() creates the input itself. pick() runs synchronously up
    // to the click, so the count can be checked before the promise settles.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const pending = picker.pick();
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    expect(click).toHaveBeenCalledTimes(1);
    const file = new File(['png'], 'photo.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    const picked = await pending;
    expect(picked?.file).toBe(file);
    expect(picked?.localPath).toBe('blob:https://app.test/42');
    expect(document.querySelector('input[type=file]')).toBeNull();
    picked?.release();
    picked?.release();
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(revoke).toHaveBeenCalledWith('blob:https://app.test/42');
    click.mockRestore();
  });

  // With an empty selection files[0] is undefined, so the picker ends before making a URL that
  // nobody would free.
  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['closed without a file', (input: HTMLInputElement) => choose(input, [])],
  ])('resolves null when the chooser is %s', async (_name, close) => {
    const createUrl = vi.fn(() => 'blob:x');
    const picker = createBrowserPhotoPicker({ createObjectURL: createUrl, revokeObjectURL: () => undefined });
    const pending = picker.pick();
    close(fileInput());
    expect(await pending).toBeNull();
    expect(createUrl).not.toHaveBeenCalled();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
