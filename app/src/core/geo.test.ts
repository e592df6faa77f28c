import { describe, expect, it } from 'vitest';
import { formatKilometres, vincentyDistance } from './geo';

const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('vincentyDistance', () => {
  it.each([
    // Vincenty's own worked example (Flinders Peak to Buninyong): 54 972.271 m.
    [
      'Flinders Peak - Buninyong',
      { latitude: dms(-37, 57, 3.7203), longitude: dms(144, 25, 29.5244) },
      { latitude: dms(-37, 39, 10.1561), longitude: dms(143, 55, 35.3839) },
      54972.271,
      0.01,
    ],
    ['same point', { latitude: -6.9, longitude: 107.6 }, { latitude: -6.9, longitude: 107.6 }, 0, 0],
    // One degree of longitude on the equator is a/180*pi.
    ['along the equator', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111319.491, 0.01],
    // Bandung to central Jakarta, about 119 km as the crow flies (haversine on a sphere gives 119.2 km).
    [
      'Bandung - Jakarta',
      { latitude: -6.9175, longitude: 107.6191 },
      { latitude: -6.2, longitude: 106.816666 },
      119_045,
      1,
    ],
  ])('%s', (_name, from, to, expected, tolerance) => {
    expect(Math.abs(vincentyDistance(from, to) - expected)).toBeLessThanOrEqual(tolerance);
  });

  it('is symmetric and handles near-antipodal points without hanging', () => {
    const a = { latitude: 0, longitude: 0 };
    const b = { latitude: 0.5, longitude: 179.7 };
    const d = vincentyDistance(a, b);
    expect(d).toBeGreaterThan(19_900_000);
    expect(d).toBeLessThan(20_040_000);
    expect(vincentyDistance(b, a)).toBeCloseTo(d, 0);
  });

  it('is NaN for a coordinate that is not a number', () => {
    expect(vincentyDistance({ latitude: Number.NaN, longitude: 0 }, { latitude: 0, longitude: 0 })).toBeNaN();
  });
});

describe('formatKilometres', () => {
  it.each([
    [0, '0.0 km'],
    [49.6, '0.1 km'],
    [1249, '1.2 km'],
    [1250, '1.3 km'],
    [12345.4, '12.3 km'],
  ])('%s m → %s', (metres, text) => {
    expect(formatKilometres(metres)).toBe(text);
  });
});
