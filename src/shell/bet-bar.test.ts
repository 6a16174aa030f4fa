// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { createBetBar, flyToken } from './bet-bar';
import { must, query } from '../test-support/must';

/**
 * One recorded animation call. The code under test writes its own handlers into `anim`, so a test
 * can end an animation by calling `onfinish` itself.
 */
type Motion = {
  node: Element;
  frames: Keyframe[];
  options: KeyframeAnimationOptions;
  anim: { onfinish: null | (() => void); oncancel: null | (() => void) };
};
let motions: Motion[] = [];
let animate: MockInstance<HTMLElement['animate']>;

beforeEach(() => {
  motions = [];
  // The mock is a plain function, not an arrow, because `this` is the element being animated. The
  // object it returns never finishes on its own, so a flying token stays in the document until a
  // test fires its handler.
  animate = vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (this: HTMLElement, frames, options) {
    const anim = { onfinish: null, oncancel: null };
    motions.push({ node: this, frames: frames as Keyframe[], options: options as KeyframeAnimationOptions, anim });
    return anim as unknown as Animation;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Bars and flying tokens are appended to the body, and several tests count `.fly-token` across
  // the whole document, so leftovers would spoil the next count.
  document.body.innerHTML = '';
});

/** A game holding a bet, optionally refusing changes, with a bank balance the test moves. */
function setup(bet: number, balance: number, opts: { refuse?: boolean } = {}) {
  // The bar reads bet and balance through closures over this object, so a test can move either
  // after the bar is built.
  const state = { bet, balance, refuse: !!opts.refuse };
  const chip = vi.fn();
  const onChange = vi.fn();
  const betBar = createBetBar({ balance: () => state.balance, chip });
  const bar = betBar(
    () => state.bet,
    (v) => {
      // A refusing game drops the new value silently; the bar finds out only by reading the bet
      // again.
      if (!state.refuse) state.bet = v;
    },
    { onChange },
  );
  document.body.append(bar);
  const display = query(bar, '.bet-value');
  // The match is on the whole text, so '+1' does not pick up '+10' or '+100'.
  const byText = (t: string) =>
    must(
      [...bar.querySelectorAll('button')].find((b) => b.textContent === t),
      t,
    );
  const token = (v: number) => query(bar, `.chip[data-value="${v}"]`);
  const auto = query(bar, '.bet-auto');
  return { state, chip, onChange, bar: bar, display, byText, token, auto };
}

const motionsOn = (node: Element) => motions.filter((m) => m.node === node);

describe('layout', () => {
  test('rows, labels and tooltips', () => {
    const { bar, display } = setup(10, 200);
    expect(display.textContent).toBe('10 cr.');
    const main = [...bar.querySelectorAll('.bet-main > *')].map((n) => n.textContent);
    // The minus label is the character U+2212, not a hyphen, and lookups by text have to use the
    // same one.
    expect(main).toEqual(['Mise', '10 cr.', '\u22121', '+1', 'Max', '▲']);
    expect(query(bar, '.bet-auto').getAttribute('title')).toBe('Toujours miser le maximum à chaque tour');
    expect([...bar.querySelectorAll('.bet-quick button')].map((b) => b.textContent)).toEqual(['+5', '+10', '+25', '+50', '+100']);
    const rack = [...bar.querySelectorAll('.bet-rack button')];
    expect(rack.map((b) => b.textContent)).toEqual(['1', '5', '25', '100', '500', '1k', '5k', '10k', '↺']);
    expect(rack.map((b) => b.getAttribute('title'))).toEqual([
      ...[1, 5, 25, 100, 500, 1000, 5000, 10000].map((v) => `Ajouter ${v} à la mise`),
      'Remettre la mise à 1',
    ]);
  });

  test('the first display is not limited', () => {
    // Building the bar shows the game's bet as it stands; clamping to the balance happens only
    // when a change goes through, so 900 stays visible over a balance of 20.
    expect(setup(900, 20).display.textContent).toBe('900 cr.');
  });

  test('the label folds the quick-add row and the tokens away, and the next bar opens as the player left it', () => {
    // Both bars must come from one factory, since the folded state and the id counter live in its
    // closure. `setup` makes a new factory each time and would start folded again.
    const betBar = createBetBar({ balance: () => 200 });
    const make = () => {
      const bar = betBar(
        () => 10,
        () => {},
      );
      document.body.append(bar);
      return { bar, label: query<HTMLButtonElement>(bar, '.bet-label') };
    };
    const first = make();
    const more = query(document, `#${must(first.label.getAttribute('aria-controls'), 'the folded rows id')}`);
    expect(more.contains(first.bar.querySelector('.bet-quick')) && more.contains(first.bar.querySelector('.bet-rack'))).toBe(true);
    expect([first.bar.classList.contains('is-folded'), first.label.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    first.label.click();
    expect([first.bar.classList.contains('is-folded'), first.label.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    const second = make();
    expect(second.label.getAttribute('aria-expanded')).toBe('true');
    // Both bars are in the document together, so a shared id would make the second label point at
    // the first bar's rows.
    expect(second.label.getAttribute('aria-controls')).not.toBe(first.label.getAttribute('aria-controls'));
    second.label.click();
    expect(make().bar.classList.contains('is-folded')).toBe(true);
  });

  // The face depends on the length of the whole text, ' cr.' included: '12345 cr.' has 9
  // characters, over 8, so it is long; '1000000000 cr.' has 14, over 10, so it is huge.
  test.each([
    ['10 cr.', ''],
    ['12345 cr.', 'long'],
    ['1000000000 cr.', 'huge'],
  ])('a display of %s takes the face %j', (text, len) => {
    const t = setup(Number(text.split(' ')[0]), 0);
    expect(t.display.textContent).toBe(text);
    expect(t.display.dataset.len).toBe(len);
  });
});

describe('controls', () => {
  // The first press asks for 10 + 10000 and is clamped to 37. The second asks for 10037, gets 37
  // again, and since the bet did not move the pulse and the flight are skipped, while the sound
  // and the hop run on every press.
  test('10k with a balance of 37 caps at 37; pressed again it only clicks and hops', () => {
    const t = setup(10, 37);
    t.token(10000).click();
    expect(t.state.bet).toBe(37);
    expect(t.display.textContent).toBe('37 cr.');
    expect(motionsOn(t.display)).toHaveLength(1);
    expect(document.querySelectorAll('.fly-token')).toHaveLength(1);
    expect(t.chip).toHaveBeenCalledTimes(1);

    t.token(10000).click();
    expect(t.state.bet).toBe(37);
    expect(motionsOn(t.display)).toHaveLength(1); // no second pulse
    expect(document.querySelectorAll('.fly-token')).toHaveLength(1); // no second token
    expect(t.chip).toHaveBeenCalledTimes(2);
    const hops = motionsOn(t.token(10000));
    expect(hops).toHaveLength(2);
    expect(hops[1]?.options).toMatchObject({ duration: 180, easing: 'ease-out' });
    expect(hops[1]?.frames[1]).toEqual({ transform: 'translateY(-6px)' });
  });

  test('a token press pulses the display and flies a token of its face colour', () => {
    const t = setup(10, 500);
    t.token(25).click();
    expect(t.state.bet).toBe(35);
    const pulse = must(motionsOn(t.display)[0], 'the pulse');
    expect(pulse.options).toMatchObject({ duration: 220, easing: 'ease-out' });
    expect(pulse.frames.map((f) => f.transform)).toEqual(['scale(1)', 'scale(1.22)', 'scale(1)']);
    const disc = query(document, '.fly-token');
    expect(disc.style.background).toContain('#2fa36b');
    const fly = must(motionsOn(disc)[0], 'the flight');
    expect(fly.options).toMatchObject({ duration: 420, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' });
    const landing = must(fly.frames[1], 'the landing frame');
    expect(landing).toMatchObject({ opacity: 0 });
    expect(String(landing.transform)).toContain('scale(0.35)');
    // Finishing the flight by hand runs the handler that takes the token out of the document.
    fly.anim.onfinish?.();
    expect(document.querySelector('.fly-token')).toBeNull();
  });

  // Results are held between 1 and the balance: 10 + 100 over a balance of 50 gives 50. With a
  // balance of 0 the floor wins over the cap, so the bet is 1.
  test.each([
    ['\u22121', 1, 200, 1],
    ['+1', 10, 200, 11],
    ['Max', 10, 321, 321],
    ['+100', 10, 50, 50],
    ['+5', 10, 0, 1],
    ['\u22121', 10, 0, 1],
    ['↺', 150, 200, 1],
  ])('%s on a bet of %s with a balance of %s gives %s', (label, bet, balance, want) => {
    const t = setup(bet, balance);
    t.byText(label).click();
    expect(t.state.bet).toBe(want);
    expect(t.display.textContent).toBe(`${want} cr.`);
    expect(t.onChange).toHaveBeenLastCalledWith(want);
  });

  // After each press the bar shows and reports what the game holds, not what was asked for. The
  // unchanged 40 also means no token flies.
  test('a game that refuses changes keeps its bet shown, and still hears onChange', () => {
    const t = setup(40, 200, { refuse: true });
    t.byText('+10').click();
    t.token(100).click();
    expect(t.display.textContent).toBe('40 cr.');
    expect(t.onChange).toHaveBeenCalledTimes(2);
    expect(t.onChange).toHaveBeenLastCalledWith(40);
    expect(document.querySelector('.fly-token')).toBeNull();
  });

  test('a failing sound does not stop a token press', () => {
    const betBar = createBetBar({
      balance: () => 100,
      chip: () => {
        throw new Error('no audio');
      },
    });
    let bet = 1;
    const bar = betBar(
      () => bet,
      (v) => (bet = v),
    );
    query(bar, '.chip[data-value="5"]').click();
    expect(bet).toBe(6);
  });
});

describe('auto-max', () => {
  /** The bet after the balance moved and the game called syncAuto. */
  const syncAt = (t: ReturnType<typeof setup>, balance: number) => {
    // Moving the balance does nothing by itself; the bar reads it again when `syncAuto` is called.
    t.state.balance = balance;
    t.bar.syncAuto();
    return t.state.bet;
  };

  test('on: follows the balance up and down through syncAuto and stays on', () => {
    const t = setup(10, 200);
    t.auto.click();
    expect(t.auto.classList.contains('on')).toBe(true);
    expect(t.state.bet).toBe(200);
    expect([syncAt(t, 450), syncAt(t, 90)]).toEqual([450, 90]);
    expect(t.auto.classList.contains('on')).toBe(true);
    expect(t.auto.getAttribute('aria-pressed')).toBe('true');
  });

  // The +1 asks for 201 and is clamped back to 200, yet any manual change ends auto-max even when
  // the bet stays the same. The later balance of 300 is therefore not followed.
  test('on, then +1: goes off and the bet stays capped at the balance', () => {
    const t = setup(10, 200);
    t.auto.click();
    t.byText('+1').click();
    expect(t.state.bet).toBe(200);
    expect(t.auto.classList.contains('on')).toBe(false);
    expect(syncAt(t, 300)).toBe(200);
  });

  test('Max switches it off; turning it off only reports the bet', () => {
    const t = setup(10, 200);
    t.auto.click();
    t.byText('Max').click();
    expect(t.auto.classList.contains('on')).toBe(false);
    t.auto.click();
    // Cleared so that only the switching-off click is counted; the balance of 999 would show up in
    // the bet if that click staked the maximum again.
    t.onChange.mockClear();
    t.state.balance = 999;
    t.auto.click(); // off
    expect(t.state.bet).toBe(200);
    expect(t.onChange).toHaveBeenCalledExactlyOnceWith(200);
  });

  // Auto-max is never pressed here: 300 drops to 120, a balance of 500 does not raise it, and a
  // balance of 0 leaves the minimum of 1.
  test('off: syncAuto brings a bet above the balance down, and leaves others alone', () => {
    const t = setup(300, 120);
    expect([syncAt(t, 120), syncAt(t, 500), syncAt(t, 0)]).toEqual([120, 120, 1]);
  });
});

test('flyToken starts centred on the source and removes itself even without motion support', () => {
  vi.useFakeTimers();
  try {
    // With `animate` throwing there is no animation to wait for, so removal falls to a timer,
    // which the fake clock drives.
    animate.mockImplementation(() => {
      throw new Error('unsupported');
    });
    const a = document.createElement('div');
    const b = document.createElement('div');
    vi.spyOn(a, 'getBoundingClientRect').mockReturnValue({ left: 100, top: 50, width: 40, height: 40 } as DOMRect);
    vi.spyOn(b, 'getBoundingClientRect').mockReturnValue({ left: 10, top: 10, width: 20, height: 20 } as DOMRect);
    flyToken(a, b, '#d84a4a');
    const disc = query(document, '.fly-token');
    // The source's centre is (120, 70), and the token is placed 9 px up and left of it.
    expect([disc.style.left, disc.style.top]).toEqual(['111px', '61px']);
    vi.advanceTimersByTime(420);
    expect(document.querySelector('.fly-token')).toBeNull();
  } finally {
    // Restoring mocks in `afterEach` does not bring back the real clock, so it is done here even
    // if an assertion fails.
    vi.useRealTimers();
  }
});

test('flyToken without a source or a target draws nothing', () => {
  const node = document.createElement('div');
  // The cast lets the test pass values the signature forbids, to reach the runtime check on both
  // ends.
  const fly = flyToken as (from: unknown, to: unknown, color: string) => void;
  expect(() => {
    fly(null, node, '#fff');
    fly(node, undefined, '#fff');
  }).not.toThrow();
  expect(document.querySelector('.fly-token')).toBeNull();
});

test.each([
  [false, 420],
  [true, 210],
])('the flying token, with less motion asked %s, travels for %i ms', (calm, ms) => {
  // Only a query mentioning 'reduce' can match, and only in the calm case, where the scale halves
  // 420 ms to 210.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: calm && q.includes('reduce'), media: q }) as MediaQueryList);
  try {
    flyToken(document.createElement('div'), document.createElement('div'), '#fff');
    const fly = must(
      motions.find((m) => m.node.classList.contains('fly-token')),
      'the flight',
    );
    expect(fly.options.duration).toBe(ms);
  } finally {
    // Stubbed globals are not undone by `vi.restoreAllMocks`, so the fake `matchMedia` would
    // otherwise outlive the test.
    vi.unstubAllGlobals();
  }
});
