import { describe, expect, it } from 'vitest';
import { fitWithin, PhotoTooLargeError, PhotoUnreadableError, photoFailureText } from './photos';

describe('fitWithin', () => {
  it.each([
    // landscape camera photo into the square bound of identity documents
    [4000, 3000, 1024, 1024, 1024, 768],
    // portrait into the same bound
    [3000, 4000, 1024, 1024, 768, 1024],
    // receipts keep their longer side at 1600
    [4000, 3000, 1600, 1600, 1600, 1200],
    // never enlarged
    [800, 600, 1024, 1024, 800, 600],
    // a very thin strip keeps at least one pixel
    [10000, 2, 1000, 1000, 1000, 1],
  ])('%ix%i into %ix%i is %ix%i', (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });

  it('gives nothing for an empty image', () => {
    expect(fitWithin(0, 100, 1024, 1024)).toEqual({ width: 0, height: 0 });
  });
});

describe('photoFailureText', () => {
  it('names the size for a photo still too large and asks for another for an unreadable one', () => {
    expect(photoFailureText(new PhotoTooLargeError(3_000_000))).toMatch(/2MB/);
    expect(photoFailureText(new PhotoUnreadableError('x'))).toMatch(/tidak dapat dibaca/);
    expect(photoFailureText(new Error('other'))).toBeUndefined();
  });
});
