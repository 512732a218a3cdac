// The pre-drawn sign-in screen's values that follow the window's size (scripts/first_screen.mjs),
// written as a share of the page's window size: the page sets --window-width and
// --window-height to the size the app's layout reads.

const numberPx = /(-?\d*\.?\d+)px/;

/**
 * The markup of `drawn[0]` with every pixel value that follows the window written as a share of
 * the page's window size; `drawn` are the same screen at `sizes`.
 */
export function sizedMarkup(drawn, drawnSizes) {
  const [first, second, check] = drawn.map((html) => html.split(numberPx));
  const [a, b, c] = drawnSizes;
  const fail = (why) => {
    throw new Error(`first_screen: the sign-in screen cannot be drawn ahead: ${why}`);
  };
  if (first.length !== second.length || first.length !== check.length)
    fail('its markup changes with the window size');
  const out = [];
  for (let i = 0; i < first.length; i++) {
    if (i % 2 === 0) {
      if (first[i] !== second[i] || first[i] !== check[i])
        fail(`its markup changes with the window size near "${first[i].slice(-80)}"`);
      out.push(first[i]);
      continue;
    }
    const [va, vb, vc] = [Number(first[i]), Number(second[i]), Number(check[i])];
    if (va === vb && vb === vc) {
      out.push(`${first[i]}px`);
      continue;
    }
    const close = (x, y) => Math.abs(x - y) < 0.01;
    const follows = [
      ['width', a.width, b.width, c.width],
      ['height', a.height, b.height, c.height],
    ].find(([, wa, wb, wc]) => close((va / wa) * wb, vb) && close((va / wa) * wc, vc));
    if (!follows) fail(`the value ${va}px follows the window in a way CSS does not say`);
    const [side, wa] = follows;
    const share = Number((va / wa).toFixed(6));
    out.push(`calc(var(--window-${side}) * ${share})`);
  }
  return out.join('');
}
