// @vitest-environment happy-dom
import { must, query } from '../test-support/must';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createCroupierFactory, createCroupierTalk } from './croupier';
import { CROUPIER_LINES } from './croupier-lines';
import type { CroupierLinesCatalogue, OutfitLines } from './croupier-lines';
import { createSkins, OWNED_KEY } from './skins';

/**
 * Numbered texts that are easy to tell apart: seq(3, 'hi') gives hi0, hi1 and hi2.
 */
const seq = (n: number, p = 'L') => Array.from({ length: n }, (_, i) => `${p}${i}`);

/**
 * A group passed in `over` replaces the default one whole; the two are not merged.
 */
function outfit(over: Partial<OutfitLines> = {}): OutfitLines {
  return { launch: seq(3, 'hi'), play: seq(20), lose: seq(2, 'lose'), win: seq(2, 'win'), ...over };
}

describe('CroupierTalk', () => {
  it('says every line of a 20-line group once per cycle, then reshuffles', () => {
    const talk = createCroupierTalk({ lines: CROUPIER_LINES, rand: Math.random });
    const group = must(CROUPIER_LINES.men[2], 'outfit 2').play;
    const first = Array.from({ length: 20 }, () => talk.pick('men', 2, 'play'));
    // The order is random, so both sides are sorted: equal lists mean that each line came out
    // exactly once in 20 draws.
    expect([...first].sort()).toEqual([...group].sort());
    // The first cycle has emptied the bag, so these draws need a new one; a bag that ran dry would
    // give empty texts here.
    const second = Array.from({ length: 20 }, () => talk.pick('men', 2, 'play'));
    expect([...second].sort()).toEqual([...group].sort());
  });

  it('shuffles by Fisher–Yates and hands out the last index first', () => {
    // rand 0 swaps each position with the first: [0,1,2,3] -> [1,2,3,0], drawn from the end.
    const lines = { men: [outfit({ lose: ['a', 'b', 'c', 'd'] })], women: [] } as unknown as CroupierLinesCatalogue;
    // Step by step, the last position is swapped with the first, then the third, then the second:
    // [3,1,2,0], [2,1,3,0], [1,2,3,0]. Read from the end that is 0, 3, 2, 1, hence a, d, c, b.
    const talk = createCroupierTalk({ lines, rand: () => 0 });
    expect(['lose', 'lose', 'lose', 'lose'].map(() => talk.pick('men', 0, 'lose'))).toEqual(['a', 'd', 'c', 'b']);
    // A rand just under 1 leaves the order alone: the last line comes first.
    const talk2 = createCroupierTalk({ lines, rand: () => 0.999999 });
    // With four lines, 0.999999 × 4 rounds down to 3, so the last position is swapped with itself,
    // and so on down the list.
    expect(talk2.pick('men', 0, 'lose')).toBe('d');
  });

  it("falls back to outfit 0's group with a bag of its own under the worn outfit's key", () => {
    const lines = {
      men: [outfit({ win: ['w0', 'w1'] }), { launch: ['x'], play: ['y'], lose: ['z'] }],
      women: [],
    } as unknown as CroupierLinesCatalogue;
    // Outfit 1 has no "win" group, so its draws borrow the two lines of outfit 0.
    const talk = createCroupierTalk({ lines, rand: Math.random });
    const worn1 = talk.pick('men', 1, 'win');
    // Outfit 0's own bag is untouched: two draws there still give both lines.
    expect([talk.pick('men', 0, 'win'), talk.pick('men', 0, 'win')].sort()).toEqual(['w0', 'w1']);
    // Still the second draw from the bag of outfit 1: it gives the line not yet said, although
    // outfit 0 has used up both of its own in between.
    expect(talk.pick('men', 1, 'win')).toBe(worn1 === 'w0' ? 'w1' : 'w0');
  });

  it.each([
    ['no catalogue', undefined],
    [
      'a catalogue that throws',
      // A page script may swap in anything, even a catalogue that fails when read.
      {
        // Fails as soon as the property is read, so the guard has to cover the lookup itself and
        // not only the choice of a line.
        get men(): never {
          throw new Error('gone');
        },
        women: [],
      },
    ],
    ['an empty group', { men: [outfit({ play: [] })], women: [] }],
    ['a missing character', { men: [] } as unknown as CroupierLinesCatalogue],
  ])('%s gives the empty text', (_n, lines) => {
    const talk = createCroupierTalk({ lines, rand: Math.random });
    expect(talk.pick('men', 0, 'play')).toBe('');
    // None of these catalogues has a woman in outfit 3, so this covers a missing character or
    // outfit in each case.
    expect(talk.pick('women', 3, 'play')).toBe('');
  });
});

describe('createCroupier', () => {
  let storage: Storage;
  let skins: ReturnType<typeof createSkins>;
  let blip: ReturnType<typeof vi.fn<(freq: number) => void>>;
  let picker: ReturnType<typeof vi.fn<(character: string) => void>>;
  let make: ReturnType<typeof createCroupierFactory>;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    // The outfits that tests may wear are owned from the start, since the bank below has no money
    // and refuses to spend.
    storage = memoryStorage({ [OWNED_KEY]: JSON.stringify({ men: [1, 2], women: [4] }) });
    skins = createSkins({ store: createStore(() => storage), bank: { balance: () => 0, spend: () => false } });
    blip = vi.fn<(freq: number) => void>();
    picker = vi.fn<(character: string) => void>();
    make = createCroupierFactory({
      skins,
      talk: createCroupierTalk({ lines: CROUPIER_LINES, rand: Math.random }),
      sound: { blip },
      openSkinPicker: picker,
      // Fixed at the middle so that a choice among several texts can be foretold.
      rand: () => 0.5,
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Puts the croupier in the document, as a croupier outside it counts as having left the screen.
  // The two readers query again at each call, so they give what is shown at that moment.
  const mount = (opts?: Parameters<typeof make>[0]) => {
    const c = make(opts);
    document.body.append(c.el);
    const typed = () => query(c.el, '.croupier-typed').textContent;
    const img = () => query(c.el, 'img', HTMLImageElement);
    return { c, typed, img };
  };

  it('builds each character with its picture, text and voice', () => {
    skins.select('men', 2);
    const man = mount();
    expect(man.img().getAttribute('src')).toBe('croupiers/men-2.webp');
    expect(man.img().alt).toBe('Croupier');
    expect(man.img().getAttribute('draggable')).toBe('false');
    const lady = mount({ variant: 'lady' });
    // Outfit 4 is owned but was never selected: owning an outfit does not put it on.
    expect(lady.img().getAttribute('src')).toBe('croupiers/women-0.webp');
    expect(lady.img().alt).toBe('Croupière');
    expect(lady.c.el.classList.contains('croupier--women')).toBe(true);
    // The variant is compared exactly, so capitals fall back to the man.
    expect(mount({ variant: 'LADY' }).img().alt).toBe('Croupier');

    const button = query<HTMLButtonElement>(lady.c.el, '.croupier-outfit');
    expect(button.title).toBe('Changer de tenue');
    expect(button.getAttribute('aria-label')).toBe('Changer de tenue');
    button.click();
    expect(picker).toHaveBeenCalledWith('women');

    // The default voices of the man and the lady, then a voice given by the caller, which wins
    // over the one of the character.
    for (const [opts, freq] of [
      [undefined, 135],
      [{ variant: 'lady' }, 430],
      [{ variant: 'lady', voice: 300 }, 300],
    ] as const) {
      blip.mockClear();
      mount(opts).c.say('A');
      // "A" is typed as "* A", three characters at 30 ms each, so its blip is due at 90 ms.
      vi.advanceTimersByTime(90);
      expect(blip).toHaveBeenCalledWith(freq);
    }
  });

  it('types "* Perdu." in 240 ms and blips on P, r and u', () => {
    const { c, typed } = mount();
    c.say('Perdu.');
    expect(c.el.classList.contains('is-talking')).toBe(true);
    const seen: string[] = [];
    const blipsAt: number[] = [];
    // Eight characters at 30 ms make 240 ms. Going one tick at a time shows which character each
    // blip goes with.
    for (let t = 30; t <= 240; t += 30) {
      const before = blip.mock.calls.length;
      vi.advanceTimersByTime(30);
      seen.push(typed());
      // The character just typed is the last one shown, so its index is the length less one.
      if (blip.mock.calls.length > before) blipsAt.push(must(seen.at(-1), 'typed text').length - 1);
    }
    expect(seen[0]).toBe('*');
    expect(seen[6]).toBe('* Perdu');
    expect(seen[7]).toBe('* Perdu.');
    expect(blip).toHaveBeenCalledTimes(3);
    // These are indexes 2, 4 and 6: every other character sounds, and the star, the space and the
    // final dot stay silent.
    expect(blipsAt.map((i) => '* Perdu.'[i])).toEqual(['P', 'r', 'u']);
    expect(c.el.classList.contains('is-talking')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(blip).toHaveBeenCalledTimes(3);
    // The typing must clear its timer once the line is done, or it would go on running behind a
    // finished text.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new line cuts the one being typed', () => {
    const { c, typed } = mount();
    c.say('Une très longue phrase qui ne finira jamais.');
    vi.advanceTimersByTime(150);
    c.say('Stop');
    // The old text goes at once, before the first tick of the new line.
    expect(typed()).toBe('');
    vi.advanceTimersByTime(6 * 30);
    expect(typed()).toBe('* Stop');
    // A timer left from the first line would show up here, and would have mixed its characters
    // into the new text.
    expect(vi.getTimerCount()).toBe(0);
    // The whole line is also kept in an element of its own, apart from the one that is typed out
    // letter by letter.
    expect(query(c.el, '.croupier-spoken').textContent).toBe('* Stop');
  });

  it('picks one text of a list and ignores an empty list', () => {
    const { c, typed } = mount();
    c.say(['un', 'deux', 'trois']);
    vi.runAllTimers();
    // A rand of 0.5 over three texts gives index 1, the second one.
    expect(typed()).toBe('* deux');
    // An empty list leaves the last text in place instead of clearing it.
    c.say([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(typed()).toBe('* deux');
  });

  it('keeps typing when the sound fails', () => {
    // Every blip throws, and it does so from inside the typing tick: an error let through there
    // would stop the line halfway.
    blip.mockImplementation(() => {
      throw new Error('no audio');
    });
    const { c, typed } = mount();
    c.say('Salut');
    vi.runAllTimers();
    expect(typed()).toBe('* Salut');
  });

  it('line draws from the worn outfit and says it; a missing group says nothing', () => {
    skins.select('women', 4);
    const { c, typed } = mount({ variant: 'lady' });
    const text = c.line('launch');
    expect(CROUPIER_LINES.women[4]?.launch).toContain(text);
    vi.runAllTimers();
    expect(typed()).toBe(`* ${text}`);

    // Built without a catalogue, so each draw gives the empty text. The croupier must then start
    // no timer and leave its bubble marked as empty.
    const quiet = createCroupierFactory({
      skins,
      talk: createCroupierTalk({ rand: Math.random }),
      sound: { blip },
      openSkinPicker: picker,
      rand: Math.random,
    })();
    expect(quiet.line('win')).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    expect(query(quiet.el, '.croupier-bubble').hasAttribute('data-empty')).toBe(true);
  });

  it('shows a change of outfit at once, and is forgotten at the next change after leaving the screen', () => {
    const { c, img } = mount();
    const other = vi.fn();
    skins.onChange(other);
    skins.select('men', 1);
    expect(img().getAttribute('src')).toBe('croupiers/men-1.webp');
    c.el.remove();
    // The croupier finds itself out of the document at this change, keeps its old picture and
    // gives up its place among the listeners.
    skins.select('men', 2);
    expect(img().getAttribute('src')).toBe('croupiers/men-1.webp');
    document.body.append(c.el);
    skins.select('men', 0);
    // Dropped for good: coming back does not re-register it.
    expect(img().getAttribute('src')).toBe('croupiers/men-1.webp');
    // The other listener was registered after the croupier and still hears all three changes, so a
    // listener leaving in the middle of a round must not make the next one miss its turn.
    expect(other).toHaveBeenCalledTimes(3);
  });

  it('falls silent when its screen is left mid-line', () => {
    const { c, typed } = mount();
    c.say('Une phrase assez longue pour être coupée.');
    vi.advanceTimersByTime(90);
    c.el.remove();
    // Leaves two ticks for the typing to notice that its element is gone; from then on no blip may
    // be added.
    vi.advanceTimersByTime(60);
    const count = blip.mock.calls.length;
    vi.advanceTimersByTime(3000);
    expect(blip.mock.calls.length).toBe(count);
    expect(vi.getTimerCount()).toBe(0);
    // At most 150 ms of typing has passed, which is five characters at 30 ms each.
    expect(typed().length).toBeLessThan(6);
  });
});
