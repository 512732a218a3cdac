// The build writes the pre-drawn sign-in screen's window-following values as shares of the
// window; anything it cannot say that way must stop the build, or the copy would jump when the
// app takes over at another window size. `node --test` (part of `npm test`).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sizedMarkup } from './first_screen_sizes.mjs';

const sizes = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];

const styled = (value) => `<div style="${value}">Korvanta</div>`;

describe('the pre-drawn screen at any window size', () => {
  for (const [name, drawn, expected] of [
    ['a value that stays', ['height: 44px', 'height: 44px', 'height: 44px'], 'height: 44px'],
    [
      '70 % of the width',
      ['width: 273px', 'width: 252px', 'width: 896px'],
      'width: calc(var(--window-width) * 0.7)',
    ],
    [
      'half the height, beside a value that stays',
      [
        'height: 422px; margin-top: 4px',
        'height: 370px; margin-top: 4px',
        'height: 400px; margin-top: 4px',
      ],
      'height: calc(var(--window-height) * 0.5); margin-top: 4px',
    ],
  ]) {
    it(name, () => {
      assert.equal(sizedMarkup(drawn.map(styled), sizes), styled(expected));
    });
  }

  for (const [name, drawn, why] of [
    // The window's width up to a limit: right on phones, wrong on the desktop.
    [
      'a width with a limit',
      ['width: 390px', 'width: 360px', 'width: 501px'],
      /follows the window/,
    ],
    [
      'a value that changes, but not with the window',
      ['top: 3px', 'top: 5px', 'top: 3px'],
      /follows the window/,
    ],
    [
      'markup that changes',
      ['width: 1px', 'width: 1px; height: 2px', 'width: 1px'],
      /changes with the window size/,
    ],
  ]) {
    it(`stops the build for ${name}`, () => {
      assert.throws(() => sizedMarkup(drawn.map(styled), sizes), why);
    });
  }
});
