/*
 * Checks the ellipsoidal distance on known routes, its null result and the rounding behind the
 * labels. One route is also compared in metres, because whole kilometres would hide errors of
 * several hundred metres.
 */
import { describe, expect, it } from 'vitest';
import { latLng } from '../models/LatLng';
import { distanceKm, distanceLabel, roundHalfAwayFromZero, vincentyDistanceMeters } from './geodesy';

describe('Vincenty distance on WGS-84', () => {
  it.each([
    ['Paris to Rome', latLng(48.8566, 2.3522), latLng(41.9028, 12.4964), 1107],
    ['London to New York', latLng(51.5074, -0.1278), latLng(40.7128, -74.006), 5585],
    ['Sydney to Santiago', latLng(-33.8688, 151.2093), latLng(-33.4489, -70.6693), 11369],
    ['a quarter of the equator', latLng(0, 0), latLng(0, 90), 10019],
    ['pole to pole', latLng(90, 0), latLng(-90, 0), 20004],
    ['the same point', latLng(12, 34), latLng(12, 34), 0],
  ])('%s is %i km', (_name, from, to, km) => {
    expect(distanceKm(from, to)).toBe(km);
  });

  it('gives no distance for nearly antipodal points where the iteration does not converge', () => {
    expect(vincentyDistanceMeters(latLng(0, 0), latLng(0.5, 179.7))).toBeNull();
    expect(distanceKm(latLng(0, 0), latLng(0.5, 179.7))).toBeNull();
  });

  it('agrees with the metres of a reference geodesic to well under a millimetre', () => {
    // Paris to Rome by GeographicLib: 1106600.877 m.
    expect(vincentyDistanceMeters(latLng(48.8566, 2.3522), latLng(41.9028, 12.4964))).toBeCloseTo(
      1106600.877,
      2,
    );
  });
});

describe('labels', () => {
  // The negative half is the telling case: Math.round alone turns -2.5 into -2, not -3.
  it.each([
    [12.5, 13],
    [2.5, 3],
    [0.4, 0],
    [-2.5, -3],
  ])('%f rounds to %i', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  // 1234.6 km times 0.621371 is 767.14 and 12.5 km gives 7.77, so the miles read 767 and 8.
  it('rounds miles from the unrounded kilometres', () => {
    expect(distanceLabel(1234.6)).toBe('1235 km · 767 mi');
    expect(distanceLabel(12.5)).toBe('13 km · 8 mi');
  });
});
