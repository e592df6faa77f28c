import { describe, expect, it } from 'vitest';
import { fittingPadding } from './fit';

const fitOf = (padding: { top: number; bottom: number; left: number; right: number }) => ({
  points: [],
  padding,
  maxZoom: 19.5,
});

describe('fittingPadding', () => {
  it.each([
    [
      'margins that leave room stay as they are',
      { x: 390, y: 725 },
      { top: 138, bottom: 340, left: 50, right: 50 },
      { top: 138, bottom: 340, left: 50, right: 50 },
    ],
    // A small phone: the card and the panel together are taller than the map.
    [
      'margins taller than the map shrink to 85 % of it, in proportion',
      { x: 360, y: 400 },
      { top: 170, bottom: 510, left: 50, right: 50 },
      { top: 85, bottom: 255, left: 50, right: 50 },
    ],
    [
      'the sides too',
      { x: 100, y: 500 },
      { top: 0, bottom: 0, left: 85, right: 85 },
      { top: 0, bottom: 0, left: 42.5, right: 42.5 },
    ],
  ])('%s', (_, size, padding, expected) => {
    expect(fittingPadding(fitOf(padding), size)).toEqual(expected);
  });
});
