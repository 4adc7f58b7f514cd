/*
 * Pins the ARGB helpers with worked values: conversion to CSS text, splitting off the channels and
 * opacity, and mixing.
 */
import { describe, expect, it } from 'vitest';
import { argb, argbOpacity, mix, rgbTriplet } from './argb';

describe('argb', () => {
  it.each([
    [0xffff4757, '#FF4757'],
    [0xff000000, '#000000'],
    [0xffffffff, '#FFFFFF'],
    [0xff0e1326, '#0E1326'],
    [0xdd000000, 'rgba(0,0,0,0.867)'],
    [0x61000000, 'rgba(0,0,0,0.38)'],
    [0x1f000000, 'rgba(0,0,0,0.122)'],
    [0xb3ffffff, 'rgba(255,255,255,0.702)'],
    [0xf20e1326, 'rgba(14,19,38,0.949)'],
    [0x00000000, 'rgba(0,0,0,0)'],
  ])('turns %d into %s', (color, css) => {
    expect(argb(color)).toBe(css);
  });

  it('gives the rgb triplet and the opacity apart', () => {
    expect(rgbTriplet(0xdd2e86de)).toBe('46, 134, 222');
    // 0x80 is 128, and 128 / 255 = 0.50196 rounds to 0.502 rather than an even half.
    expect(argbOpacity(0x80000000)).toBe(0.502);
  });

  it.each([
    [0xff000000, 0xffffffff, 0, 0xff000000],
    [0xff000000, 0xffffffff, 1, 0xffffffff],
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0xffff4757, 0xff000000, 0.12, 0xffe03e4d],
    [0x00ff0000, 0xff0000ff, 0.5, 0xff800080],
  ])('mixes %d towards %d by %s into an opaque colour', (from, to, amount, expected) => {
    // Half of 255 is 127.5, which rounds up to 0x80. The transparent red row shows that the source
    // alpha is ignored. The result must be unsigned, since a signed 32-bit value with alpha 0xFF
    // would be negative.
    expect(mix(from, to, amount)).toBe(expected);
  });
});
