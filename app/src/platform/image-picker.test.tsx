/*
 * Drives webImagePicker through the hidden file input it adds to the page. The tests start a pick,
 * find that input, dispatch the event a browser would send and then await the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webImagePicker } from './image-picker';

const options = { maxWidth: 1600, quality: 85 };
const fileInput = () => document.body.querySelector<HTMLInputElement>('input[type=file]');

afterEach(() => {
  // Clears an input left by a failed test, which fileInput would otherwise find first.
  document.body.innerHTML = '';
});

describe('webImagePicker', () => {
  it('asks for one picture through a file input and hands back the chosen file', async () => {
    // Not awaited yet, because the promise settles only after the change event below. The input
    // already exists, since chooseFile adds it synchronously.
    const picked = webImagePicker(document).pickImage(options);
    const input = fileInput()!;
    expect(input.accept).toBe('image/*');
    const file = new File(['not drawable here'], 'photo.heic', { type: 'image/heic' });
    // An own property shadows the built-in files getter, which does not accept a plain array; the
    // picker reads just the first entry.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    // What the browser cannot draw goes to the service as it is; the service gives the reason.
    expect(await picked).toBe(file);
    expect(fileInput()).toBeNull();
  });

  it('answers nothing when the chooser is cancelled', async () => {
    const picked = webImagePicker(document).pickImage(options);
    fileInput()!.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(fileInput()).toBeNull();
  });

  it('asks for a picture or a video for media, and hands the file back unchanged with its name', async () => {
    const picked = webImagePicker(document).pickMedia();
    const input = fileInput()!;
    expect(input.accept).toBe('image/*,video/*');
    const file = new File(['webm bytes'], 'party.webm', { type: 'video/webm' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual({ file, name: 'party.webm' });
  });
});
