/*
 * Checks that the picker service sends fixed limits to the platform gallery, gives back the path
 * or null untouched and turns a rejection into its own exception with a finished message. A
 * scripted picker stands in for the gallery: it logs the request with its options, then settles as
 * the outcome callback says. The callback runs anew for each request, so one test can answer
 * successive requests differently.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryPicker, ImagePickOptions, VideoPickOptions } from '../platform/gallery-picker';
import { PlatformException } from '../platform/platform-exception';
import { MediaPickException, MediaPickerService } from './media-picker-service';

/** A picker scripted with one outcome for every request; it records what it was asked. */
function scriptedPicker(outcome: () => Promise<string | null>) {
  const requests: (['image', ImagePickOptions] | ['video', VideoPickOptions])[] = [];
  const picker: GalleryPicker = {
    // The comma expression logs the request before it asks for the outcome, so a request that ends
    // in a rejection is recorded too.
    pickImage: (options) => (requests.push(['image', options]), outcome()),
    pickVideo: (options) => (requests.push(['video', options]), outcome()),
  };
  return { picker, requests };
}

/**
 * One-element tuples let it.each fill in the name as its single argument, and as const keeps the
 * names literal so that they can index the service.
 */
const operations = [['pickImage'], ['pickVideo']] as const;

describe('MediaPickerService', () => {
  it('passes the limits of each kind to the picker and hands back its path', async () => {
    const { picker, requests } = scriptedPicker(() => Promise.resolve('/picked/1.jpg'));
    const service = new MediaPickerService(picker);
    expect(await service.pickImage()).toBe('/picked/1.jpg');
    expect(await service.pickVideo()).toBe('/picked/1.jpg');
    expect(requests).toEqual([
      ['image', { maxSide: 2160, quality: 92 }],
      ['video', { maxDurationSeconds: 180 }],
    ]);
  });

  it.each(operations)('%s gives null when the user cancels', async (operation) => {
    expect(await new MediaPickerService(scriptedPicker(() => Promise.resolve(null)).picker)[operation]()).toBeNull();
  });

  // An 'already_active' code has a text of its own. Other platform codes go into the parentheses
  // without the platform's message, so an empty code leaves "()". Anything else passes through
  // String, which puts "TypeError: " before an error's message but leaves a plain string as it is.
  it.each([
    [new PlatformException('already_active'), 'Already choosing a file — hang on.'],
    [new PlatformException('video_too_long', 'The video is longer than 180 s'), "Couldn't open the gallery (video_too_long)."],
    [new PlatformException(''), "Couldn't open the gallery ()."],
    [new TypeError('bad bytes'), "Couldn't load that file: TypeError: bad bytes"],
    ['plain text', "Couldn't load that file: plain text"],
  ])('turns %s into "%s"', async (failure, message) => {
    for (const [operation] of operations) {
      const service = new MediaPickerService(scriptedPicker(() => Promise.reject(failure)).picker);
      // The catch turns the rejection into a value, so type, message and string form are checked
      // on one error. A pick that resolved would put its path here and fail the instance check.
      const error = await service[operation]().catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(MediaPickException);
      expect((error as MediaPickException).message).toBe(message);
      expect(String(error)).toBe(`MediaPickException: ${message}`);
    }
  });

  it('starts the next request afresh after a failure', async () => {
    // The outcomes are functions, so the rejected promise comes into being only when the first
    // pick asks for it and is handled at once.
    const outcomes = [() => Promise.reject(new PlatformException('already_active')), () => Promise.resolve('/picked/2.mp4')];
    const service = new MediaPickerService(scriptedPicker(() => outcomes.shift()!()).picker);
    await expect(service.pickVideo()).rejects.toBeInstanceOf(MediaPickException);
    expect(await service.pickVideo()).toBe('/picked/2.mp4');
  });
});
