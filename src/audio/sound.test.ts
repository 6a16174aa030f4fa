/*
 * Drives `createSound` against a fake audio context and an in-memory store, so node wiring,
 * schedules and stored volumes can be checked without sound hardware. Most tests call a public
 * operation, then read back what the fake recorded: its nodes, their automation events, start and
 * stop times, and the number of resume requests. Time moves only when a test sets or advances the
 * fake's clock in seconds; the last group adds a second, millisecond clock that decides whether a
 * waiting effect is still timely. The graph is made lazily, so bus checks must follow an operation
 * that creates it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage, type Store } from '../platform/store';
import { FakeAudioContext, asContext, type FakeNode } from '../test-support/fake-audio';
import { must } from '../test-support/must';
import { deferred } from '../platform/deferred';
import { flush, gate } from '../test-support/gate';
import { createSound, defaultCreateContext, SFX_KEY, TIMELY_MS, VOICE_KEY, type Sound } from './sound';
import { synth, type Synth } from './synth';

/** Each value less the one before it. */
const diffs = (xs: readonly number[]) => xs.slice(1).map((x, i) => x - must(xs[i], 'a value'));

/**
 * Passes `synth` itself rather than a deferred one, so effects play at the call. The constant
 * `rand` of 0.5 removes the jitter: `blip` gets a factor of 0.93 + 0.07 = 1, and noise samples
 * come out as 0.5 * 2 - 1 = 0. Without `running` the graph stays suspended, which is what makes
 * resume requests countable.
 */
function setup(stored: Record<string, string> = {}, options: { running?: boolean } = {}) {
  const storage = memoryStorage(stored);
  const store = createStore(() => storage);
  const fake = new FakeAudioContext();
  if (options.running) fake.state = 'running';
  const createContext = vi.fn(() => asContext(fake));
  const sound = createSound({ synth, store, createContext, rand: () => 0.5 });
  return { storage, store, fake, createContext, sound };
}

/** The two buses are the first two gain stages made, both wired to the output. */
function buses(fake: FakeAudioContext): { sfx: FakeNode; voice: FakeNode } {
  // Indexes 0 and 1 hold because `ac` builds the effects bus, then the voice bus, before any layer
  // adds nodes. Call this only after an operation that made the graph; until then the fake has no
  // nodes.
  const sfx = must(fake.nodes[0], 'the effects bus');
  const voice = must(fake.nodes[1], 'the voice bus');
  expect(sfx.outputs).toEqual([fake.destination]);
  expect(voice.outputs).toEqual([fake.destination]);
  return { sfx, voice };
}

/**
 * One call of each effect plus `resume`, shared by the routing, no-audio, broken-graph and
 * late-code tests. The node total of 52 and the count of creation attempts depend on these entries
 * and arguments, so adding one means updating the total.
 */
const every: Array<[string, (s: Sound) => void]> = [
  [
    'resume',
    (s) => {
      s.resume();
    },
  ],
  [
    'chip',
    (s) => {
      s.chip();
    },
  ],
  [
    'card',
    (s) => {
      s.card();
    },
  ],
  [
    'deal',
    (s) => {
      s.deal(3);
    },
  ],
  [
    'coins',
    (s) => {
      s.coins();
    },
  ],
  [
    'blip',
    (s) => {
      s.blip(135);
    },
  ],
  [
    'roulette',
    (s) => {
      s.roulette();
    },
  ],
  [
    'slotClassic',
    (s) => {
      s.slotClassic();
    },
  ],
  [
    'slotNeon',
    (s) => {
      s.slotNeon();
    },
  ],
  [
    'slotDeluxe',
    (s) => {
      s.slotDeluxe();
    },
  ],
];

describe('the audio graph', () => {
  it('is made at the first public call, not when Sound is built, with both buses at their volumes', () => {
    const { fake, createContext, sound } = setup({ [SFX_KEY]: '0.25', [VOICE_KEY]: '0.6' });
    // Reading `sound.ctx` is a plain getter that leaves the graph unmade, whereas `getSfxVolume`
    // goes through `touch` and creates it. The order of these assertions is therefore part of the
    // test.
    expect(createContext).not.toHaveBeenCalled();
    expect(sound.ctx).toBeUndefined();
    expect(sound.getSfxVolume()).toBe(0.25);
    expect(createContext).toHaveBeenCalledTimes(1);
    const { sfx, voice } = buses(fake);
    expect(sfx.gain.value).toBe(0.25);
    // With the graph already made, the setter writes straight to the live bus gain, and the later
    // effects reuse that graph instead of building another.
    sound.setSfxVolume(0.3);
    sound.chip();
    sound.blip(430);
    expect(createContext).toHaveBeenCalledTimes(1);
    expect(sfx.gain.value).toBe(0.3);
    expect(voice.gain.value).toBe(0.6);
    expect(sound.sfxBus).toBe(sfx);
    expect(sound.voiceBus).toBe(voice);
  });

  it('asks a suspended graph to resume at every call, and leaves a running one alone', () => {
    const { fake, sound } = setup();
    sound.card();
    sound.resume();
    // One request comes from `card` and one from `resume`. The fake's state is still suspended
    // after the first, so the second call asks again.
    expect(fake.resumeCalls).toBe(2);
    fake.state = 'running';
    sound.chip();
    sound.resume();
    expect(fake.resumeCalls).toBe(2);
  });

  it('wires a layer source → filter → gain → bus and schedules it from the clock', () => {
    const { fake, sound } = setup();
    // A clock that is not at zero shows that the schedule is offset from the current time: the
    // peak 2 ms in lands at 3.002, and the end of the fade 60 ms in lands at 3.06.
    fake.currentTime = 3;
    sound.chip();
    const { sfx } = buses(fake);
    const click = must(fake.sources()[0], 'the click');
    const body = must(fake.sources()[1], 'the body');
    const clickChain = fake.chain(click);
    // The final gain in the chain is the bus; the one before it belongs to the layer and carries
    // the envelope.
    expect(clickChain.map((n) => n.kind)).toEqual(['bufferSource', 'biquad', 'gain', 'gain']);
    const [, filter, gain, bus] = clickChain;
    expect(bus).toBe(sfx);
    expect(filter?.type).toBe('bandpass');
    expect(filter?.Q.value).toBe(1.1);
    expect(filter?.frequency.events).toEqual([{ method: 'setValueAtTime', value: 2600, time: 3 }]);
    expect(gain?.gain.events).toEqual([
      { method: 'setValueAtTime', value: 0.0001, time: 3 },
      { method: 'exponentialRampToValueAtTime', value: 0.13, time: 3.002 },
      { method: 'exponentialRampToValueAtTime', value: 0.0001, time: 3.06 },
    ]);
    expect([click.startAt, click.stopAt]).toEqual([3, 3.08]);
    // White noise: 60 ms of fresh samples at the graph's rate.
    expect(click.buffer?.length).toBe(Math.floor(48000 * 0.06));
    expect(click.buffer?.sampleRate).toBe(48000);

    expect(body.type).toBe('sine');
    // The body recipe has no filter, so its oscillator goes directly into the layer gain.
    expect(fake.chain(body).map((n) => n.kind)).toEqual(['oscillator', 'gain', 'gain']);
    expect(body.frequency.events.map((e) => e.method)).toEqual(['setValueAtTime', 'exponentialRampToValueAtTime']);
    expect(body.stopAt).toBeCloseTo(3.11, 10);
  });

  it('fills noise with independent samples in [-1, 1)', () => {
    const storage = memoryStorage();
    const fake = new FakeAudioContext();
    // At 1000 samples a second the 0.14 s card noise is exactly 140 samples long, which the last
    // assertion checks.
    fake.sampleRate = 1000;
    const draws = [0, 0.25, 0.5, 0.999];
    let k = 0;
    const sound = createSound({
      synth,
      store: createStore(() => storage),
      createContext: () => asContext(fake),
      // Cycles through four known draws. `card` takes no random numbers itself, so the first four
      // go to the first four samples through `rand() * 2 - 1`: 0 gives -1, 0.25 gives -0.5 and 0.5
      // gives 0.
      rand: () => must(draws[k++ % 4], 'a draw'),
    });
    sound.card();
    const noise = must(fake.sources()[0]?.buffer, 'the noise');
    // The last sample is rounded with `Math.fround` because the expected 0.998 has no exact 32-bit
    // float form.
    expect(Array.from(noise.data.slice(0, 4))).toEqual([-1, -0.5, 0, Math.fround(0.998)]);
    expect(noise.length).toBe(140);
  });

  // A positive delay is added to the clock, so 2 + 0.5 starts at 2.5, while a negative one counts
  // as no delay. Dealt cards follow one another at 0.07 s, and a count of zero yields no sources
  // at all.
  it.each([
    [
      'card(0.5)',
      (s: Sound) => {
        s.card(0.5);
      },
      [2.5],
    ],
    [
      'card()',
      (s: Sound) => {
        s.card();
      },
      [2],
    ],
    [
      'card(-1)',
      (s: Sound) => {
        s.card(-1);
      },
      [2],
    ],
    [
      'deal(5)',
      (s: Sound) => {
        s.deal(5);
      },
      [2, 2.07, 2.14, 2.21, 2.28],
    ],
    [
      'deal(0)',
      (s: Sound) => {
        s.deal(0);
      },
      [],
    ],
  ])('%s starts its slides at %j', (_name, call, starts) => {
    const { fake, sound } = setup();
    fake.currentTime = 2;
    call(sound);
    const sources = fake.sources();
    // Compared to ten decimals, since sums such as 2 + 3 * 0.07 need not equal the written literal
    // in floating point.
    expect(sources.map((n) => n.startAt)).toEqual(starts.map((s): unknown => expect.closeTo(s, 10)));
    for (const n of sources) expect(n.kind).toBe('bufferSource');
  });

  // Ticks are laid down while their offset is below the duration less 0.25 s. For 4.2 s the 22nd
  // falls at about 3.76, under the limit of 3.95, and the next would be at about 4.21. The
  // undefined row exercises the default duration.
  it.each([
    [4.2, 22, 4.2],
    [5, 24, 5],
    [undefined, 22, 4.2],
  ])('roulette(%s) schedules one rumble and %i ticks', (duration, ticks, seconds) => {
    const { fake, sound } = setup();
    fake.currentTime = 1;
    sound.roulette(duration);
    const [rumble, ...rest] = fake.sources();
    expect(rumble?.kind).toBe('bufferSource');
    expect(rumble?.buffer?.length).toBe(Math.floor(48000 * seconds));
    expect(rumble?.stopAt).toBeCloseTo(1 + seconds, 10);
    expect(rest).toHaveLength(ticks);
    expect(rest.every((n) => n.kind === 'oscillator' && n.type === 'triangle')).toBe(true);
    // The first tick comes 0.15 s into the spin, and the clock stands at 1.
    expect(rest[0]?.startAt).toBeCloseTo(1.15, 10);
    const gaps = diffs(rest.map((n) => must(n.startAt, 'a tick start')));
    // The first gap has no predecessor to compare with, so it is skipped; from then on the ratio
    // of neighbours must be the growth factor 1.11.
    for (const [i, gap] of gaps.entries()) if (i > 0) expect(gap / must(gaps[i - 1], 'a gap')).toBeCloseTo(1.11, 9);
  });

  it('sends voices to the voice bus and everything else to the effects bus', () => {
    const { fake, sound } = setup();
    for (const [, call] of every) call(sound);
    const { sfx, voice } = buses(fake);
    const ends = fake.sources().map((n) => fake.chain(n).at(-1));
    // `blip` is the one recipe on the voice bus and makes a single layer, hence exactly one ending
    // there.
    expect(ends.filter((b) => b === voice)).toHaveLength(1);
    expect(ends.every((b) => b === sfx || b === voice)).toBe(true);
    // One of each: 2 chip, 1 card, 3 deal, 10 coins, 1 blip, 23 roulette, 3 + 5 + 4 slots.
    expect(ends).toHaveLength(52);
    // Every source is started and stopped after it starts.
    for (const n of fake.sources()) expect(must(n.stopAt, 'a stop')).toBeGreaterThan(must(n.startAt, 'a start'));
  });
});

describe('node lifetime', () => {
  it('cuts each finished layer from its bus, and only once it has stopped', () => {
    const { fake, sound } = setup();
    sound.chip();
    sound.blip(430);
    const { sfx, voice } = buses(fake);
    // The click, the body and the blip, each through its own last gain.
    const gains = fake.sources().map((n) => must(fake.chain(n).at(-2), 'a layer gain'));
    expect(gains.map((g) => g.outputs)).toEqual([[sfx], [sfx], [voice]]);
    // At 85 ms the blip is finished too, as it stops at 60 ms. That explains the zero in the third
    // place beside the click's.
    fake.advance(0.085);
    // The click (stop at 80 ms) is gone; the body (110 ms) still sounds.
    expect(gains.map((g) => g.outputs.length)).toEqual([0, 1, 0]);
    // Moves past the body's stop at 110 ms, so no layer gain may still be attached to a bus.
    fake.advance(1);
    expect(gains.every((g) => g.outputs.length === 0)).toBe(true);
    // The buses themselves stay on the output.
    expect([sfx.outputs, voice.outputs]).toEqual([[fake.destination], [fake.destination]]);
  });
});

describe('the internal operations', () => {
  it('read the volumes without making a graph; sfx and voice make it and give their bus', () => {
    const { createContext, fake, sound } = setup({ [SFX_KEY]: '0.4' });
    // `sfxVol` and `voiceVol` return the held numbers without `touch`, unlike the two
    // `get...Volume` methods. Only the effects volume is stored here, so the voice shows its
    // default of 0.9.
    expect([sound.sfxVol, sound.voiceVol]).toEqual([0.4, 0.9]);
    expect(createContext).not.toHaveBeenCalled();
    expect(sound.ac()).toBe(fake);
    const { sfx, voice } = buses(fake);
    expect([sound.sfx(), sound.voice()]).toEqual([sfx, voice]);
  });

  // The length is the sample rate times the duration, rounded down, with a floor of one sample. At
  // 48000 Hz, 0.06 s gives 2880, while 0.00001 s gives 0.48, which rounds to 0 and is raised to 1.
  // NaN takes the same floor.
  it.each([
    [0.06, 2880],
    [0, 1],
    [0.00001, 1],
    [Number.NaN, 1],
  ])('noiseSource(%s) gives an unstarted player of %i samples', (duration, length) => {
    const { fake, sound } = setup();
    const player = sound.noiseSource(duration) as unknown as FakeNode;
    expect(player.kind).toBe('bufferSource');
    expect(player.buffer?.length).toBe(length);
    expect(player.startAt).toBeUndefined();
    expect(fake.nodes.filter((n) => n.kind === 'bufferSource')).toHaveLength(1);
  });

  it('tick plays one falling triangle at the given time and level on the effects bus', () => {
    const { fake, sound } = setup();
    // The time passed to `tick` is absolute and is not added to the current clock, so the start is
    // 2 and the stop 40 ms later.
    sound.tick(2, 0.04);
    const tick = must(fake.sources()[0], 'the tick');
    expect([tick.type, tick.startAt, tick.stopAt]).toEqual(['triangle', 2, 2.04]);
    const chain = fake.chain(tick);
    expect(chain[1]?.gain.events.map((e) => e.value)).toEqual([0.04, 0.0001]);
    expect(chain.at(-1)).toBe(buses(fake).sfx);
  });

  it('answer none without audio', () => {
    const sound = createSound({ synth, store: createStore(() => memoryStorage()), createContext: () => undefined });
    // `sfx`, `voice` and `noiseSource` go through `ac` first, so a host without audio makes them
    // answer undefined rather than fail.
    expect([sound.ac(), sound.sfx(), sound.voice(), sound.noiseSource(1)]).toEqual([undefined, undefined, undefined, undefined]);
    expect(() => {
      sound.tick(0, 0.03);
    }).not.toThrow();
  });
});

describe('volumes', () => {
  // Parsing takes a leading decimal number, so `0.35xyz` and a value with a leading space are
  // accepted. Infinity parses but is not finite and falls back to the default, whereas finite
  // values outside the range are clamped: 1.5 becomes 1 and -2 becomes 0.
  it.each([
    [undefined, 0.8, 0.9],
    ['abc', 0.8, 0.9],
    ['', 0.8, 0.9],
    ['Infinity', 0.8, 0.9],
    ['0', 0, 0],
    ['1.5', 1, 1],
    ['-2', 0, 0],
    ['0.35xyz', 0.35, 0.35],
    [' 0.5', 0.5, 0.5],
  ])('a stored %j reads as %s for effects and %s for voices', (raw, sfx, voice) => {
    const stored: Record<string, string> = raw === undefined ? {} : { [SFX_KEY]: raw, [VOICE_KEY]: raw };
    const { sound } = setup(stored);
    expect(sound.getSfxVolume()).toBe(sfx);
    expect(sound.getVoiceVolume()).toBe(voice);
  });

  it('reads the store once, when Sound is built', () => {
    const { storage, sound } = setup({ [SFX_KEY]: '0.2' });
    // Changing the storage behind a built Sound has no effect on it, because the volumes are held
    // in variables from construction onwards.
    storage.setItem(SFX_KEY, '0.7');
    expect(sound.getSfxVolume()).toBe(0.2);
  });

  it('clamps, stores and applies each volume to its own bus only', () => {
    const { storage, fake, sound } = setup();
    // Makes the graph before the volumes change, so the assertions see the setters acting on live
    // buses rather than on the initial gains.
    sound.resume();
    const { sfx, voice } = buses(fake);
    sound.setSfxVolume(1.5);
    // The clamped level is what gets stored, as the string `1` rather than `1.5`, and the voice
    // bus keeps its own 0.9.
    expect([sound.getSfxVolume(), storage.getItem(SFX_KEY), sfx.gain.value, voice.gain.value]).toEqual([1, '1', 1, 0.9]);
    sound.setVoiceVolume(-1);
    expect([sound.getVoiceVolume(), storage.getItem(VOICE_KEY), voice.gain.value, sfx.gain.value]).toEqual([0, '0', 0, 1]);
    sound.setSfxVolume(0.35);
    expect([storage.getItem(SFX_KEY), sfx.gain.value]).toEqual(['0.35', 0.35]);
    // A value that is not a number leaves everything as it was.
    sound.setSfxVolume(Number.NaN);
    expect([sound.getSfxVolume(), storage.getItem(SFX_KEY), sfx.gain.value]).toEqual([0.35, '0.35', 0.35]);
  });

  it('survives a restart: the stored volume is the next run’s', () => {
    const { store, sound } = setup();
    sound.setSfxVolume(0);
    const next = createSound({ synth, store, createContext: () => undefined });
    // Zero is a valid stored volume and must not be mistaken for a missing one, which would bring
    // back 0.8.
    expect(next.getSfxVolume()).toBe(0);
    expect(next.getVoiceVolume()).toBe(0.9);
  });

  it('keeps a new volume for the run when the store cannot write', () => {
    // Reads find nothing and writes throw, so the new volume can survive only in the Sound's own
    // variable and on its bus.
    const broken: Store = createStore(() =>
      Object.assign(memoryStorage(), {
        getItem: () => null,
        setItem: () => {
          throw new Error('quota');
        },
      }),
    );
    const fake = new FakeAudioContext();
    const sound = createSound({ synth, store: broken, createContext: () => asContext(fake) });
    expect(() => {
      sound.setVoiceVolume(0.4);
    }).not.toThrow();
    expect(sound.getVoiceVolume()).toBe(0.4);
    sound.blip(135);
    expect(buses(fake).voice.gain.value).toBe(0.4);
  });
});

describe('without audio', () => {
  // Both ways of having no graph, an undefined result and a thrown error, must look the same to
  // the caller.
  it.each([
    ['no graph', () => undefined],
    [
      'a failing constructor',
      () => {
        throw new Error('no audio');
      },
    ],
  ])('with %s every operation completes silently and creation is retried', (_name, make) => {
    const storage = memoryStorage();
    const createContext = vi.fn(make as () => AudioContext | undefined);
    const sound = createSound({ synth, store: createStore(() => storage), createContext });
    for (const [, call] of every)
      expect(() => {
        call(sound);
      }).not.toThrow();
    // A failed creation leaves `ctx` unset, so the next operation tries again, and each entry in
    // the list reaches `ac` once. The volume setters also touch the graph, so this count has to be
    // taken before them.
    expect(createContext).toHaveBeenCalledTimes(every.length);
    sound.setSfxVolume(0.1);
    sound.setVoiceVolume(0.2);
    expect([sound.getSfxVolume(), sound.getVoiceVolume()]).toEqual([0.1, 0.2]);
    expect([storage.getItem(SFX_KEY), storage.getItem(VOICE_KEY)]).toEqual(['0.1', '0.2']);
    expect(sound.ctx).toBeUndefined();
  });

  it('starts sounding once the host can make a graph', () => {
    const fake = new FakeAudioContext();
    let ready = false;
    const sound = createSound({
      synth,
      store: createStore(() => memoryStorage()),
      createContext: () => (ready ? asContext(fake) : undefined),
    });
    sound.chip();
    ready = true;
    // The first chip is lost, not queued: the effects' code is already at hand, and only effects
    // awaiting that code are kept. The two sources are therefore the click and body of this second
    // call.
    sound.chip();
    expect(fake.sources()).toHaveLength(2);
  });

  it('uses the standard or the prefixed constructor, and none when the host has neither', () => {
    const g = globalThis as Record<string, unknown>;
    // The rest of the test relies on the test host having no audio constructor of its own.
    expect(g.AudioContext).toBeUndefined();
    expect(defaultCreateContext()).toBeUndefined();
    const made: unknown[] = [];
    g.webkitAudioContext = function (this: object) {
      made.push(this);
    };
    try {
      // The constructor records its own `this`, so identity proves that the prefixed constructor's
      // instance is returned. `made[0]` is read after the call has filled it.
      expect(defaultCreateContext()).toBe(made[0]);
      g.AudioContext = function () {
        throw new Error('too many contexts');
      };
      // The standard constructor is preferred when both exist. If it throws, the answer is
      // undefined, with no second attempt through the prefixed one.
      expect(defaultCreateContext()).toBeUndefined();
    } finally {
      // Globals outlive the test, so they are removed even when an assertion fails; otherwise
      // later code would find these constructors.
      delete g.webkitAudioContext;
      delete g.AudioContext;
    }
  });

  it('never throws to the caller when the graph breaks mid-effect', () => {
    const { fake, sound } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sound.resume();
    // Layers are guarded one by one, so an oscillator failure costs only its own layer and the
    // noise layers of the same effect still go through.
    fake.failOn = 'oscillator';
    for (const [, call] of every)
      expect(() => {
        call(sound);
      }).not.toThrow();
    // Layers that need no oscillator still play.
    expect(fake.sources().filter((n) => n.kind === 'bufferSource').length).toBeGreaterThan(0);
    fake.failOn = undefined;
    expect(() => {
      sound.blip(Number.NaN);
    }).not.toThrow();
    // Several effects fail above, yet the warning is given once per Sound, because `warnOnce`
    // remembers that it has already spoken.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('first gesture', () => {
  it.each(['pointerdown', 'pointerup', 'keydown'])('the first %s resumes the graph once, and only the first', (type) => {
    const { fake, createContext, sound } = setup();
    const target = new EventTarget();
    sound.attachGestures(target);
    // Attaching only adds listeners; making the graph waits for the event itself.
    expect(createContext).not.toHaveBeenCalled();
    target.dispatchEvent(new Event(type));
    expect(createContext).toHaveBeenCalledTimes(1);
    expect(fake.resumeCalls).toBe(1);
    // The listener was registered with `once`, so repeating the same event type finds nothing left
    // to call.
    target.dispatchEvent(new Event(type));
    expect(fake.resumeCalls).toBe(1);
  });

  it('hears a touch press again on its release, keeps the key listener, and detaches all on request', () => {
    const { fake, sound } = setup();
    const target = new EventTarget();
    sound.attachGestures(target);
    // A touch press does not let audio start until the finger lifts: the release resumes again.
    target.dispatchEvent(new Event('pointerdown'));
    target.dispatchEvent(new Event('pointerup'));
    target.dispatchEvent(new Event('pointerdown'));
    target.dispatchEvent(new Event('keydown'));
    // Three requests from four events: the first press, its release and the key. The second press
    // is not heard, as its listener went with the first.
    expect(fake.resumeCalls).toBe(3);

    const other = new EventTarget();
    const detach = sound.attachGestures(other);
    // Detaching before any event removes all three listeners, so the total stays at 3.
    detach();
    for (const type of ['pointerdown', 'pointerup', 'keydown']) other.dispatchEvent(new Event(type));
    expect(fake.resumeCalls).toBe(3);
  });
});

describe('effects asked for before their code has arrived', () => {
  /** A Sound whose effects' code arrives when the test says, on a clock the test moves. */
  function later(options: { running?: boolean; audio?: boolean } = {}) {
    // The gate counts fetches and lets the test choose whether and when they succeed. `clock`
    // measures the age of waiting effects in milliseconds, separately from the fake's
    // `currentTime`, which fixes when they are scheduled.
    const code = gate<Synth>();
    const fake = new FakeAudioContext();
    if (options.running) fake.state = 'running';
    const clock = { ms: 1000 };
    const sound = createSound({
      synth: deferred(code.load),
      store: createStore(() => memoryStorage()),
      createContext: () => (options.audio === false ? undefined : asContext(fake)),
      rand: () => 0.5,
      now: () => clock.ms,
    });
    const arrive = async () => {
      code.arrive(synth);
      await flush();
    };
    /** The bus each source so far ends on, in the order they were made. */
    const heard = () => {
      const { sfx } = buses(fake);
      return fake.sources().map((n) => (fake.chain(n).at(-1) === sfx ? 'sfx' : 'voice'));
    };
    return { code, fake, clock, sound, arrive, heard };
  }

  it('wakes the graph at the call and plays timely ones on arrival, in call order, from the clock of the arrival', async () => {
    const { code, fake, clock, sound, arrive, heard } = later();
    const target = new EventTarget();
    sound.attachGestures(target);
    target.dispatchEvent(new Event('pointerdown'));
    // The press itself asks for the code, before any effect has been requested. The blip and chip
    // that follow need it too but share that fetch, so the count is still 1 at the end.
    expect(code.calls.count).toBe(1);
    sound.blip(135);
    clock.ms += 100;
    sound.chip();
    // One request each from the press, the blip and the chip. Effects wake the graph at the call
    // even though nothing can be built yet.
    expect(fake.resumeCalls).toBe(3);
    expect(fake.sources()).toEqual([]);
    fake.currentTime = 4;
    clock.ms += 100;
    await arrive();
    // The blip is 200 ms old and the chip 100 ms, both within the 250 ms limit. Starts are taken
    // from the audio clock at arrival, so the two effects begin together at 4 and their original
    // spacing is lost.
    expect(heard()).toEqual(['voice', 'sfx', 'sfx']);
    expect(fake.sources().map((n) => n.startAt)).toEqual([4, 4, 4]);
    // Once here, an effect plays at the call.
    sound.slotNeon();
    // Three earlier sources plus the five notes of `slotNeon`.
    expect(fake.sources()).toHaveLength(8);
    expect(code.calls.count).toBe(1);
  });

  // The limit is inclusive: 250 ms still plays and 251 ms does not. A card is a single layer, so
  // the number of sources equals the number of plays.
  it.each([
    [TIMELY_MS, 1],
    [TIMELY_MS + 1, 0],
    [5000, 0],
  ])('an effect %i ms old when the code arrives plays %i times', async (age, times) => {
    const { clock, sound, arrive, fake } = later({ running: true });
    sound.card();
    clock.ms += age;
    await arrive();
    expect(fake.sources()).toHaveLength(times);
  });

  it('drops a stale burst but keeps the fresh calls behind it', async () => {
    const { clock, sound, arrive, heard } = later({ running: true });
    sound.deal(3);
    sound.coins();
    clock.ms += 400;
    sound.blip(430);
    clock.ms += 100;
    await arrive();
    // The deal and coins are 400 ms old when the blip is asked for and 500 ms at arrival, while
    // the blip is only 100 ms old. Age is judged per effect, so stale ones do not take the fresh
    // one with them.
    expect(heard()).toEqual(['voice']);
  });

  // An effect fetches only after a gesture or on a running graph, while `resume` fetches in either
  // state. A volume read touches the graph but has no need of the recipes.
  it.each([
    [
      'an effect on a suspended graph before any gesture',
      0,
      false,
      (s: Sound) => {
        s.chip();
      },
    ],
    [
      'an effect on a running graph',
      1,
      true,
      (s: Sound) => {
        s.chip();
      },
    ],
    [
      'resume',
      1,
      false,
      (s: Sound) => {
        s.resume();
      },
    ],
    ['a volume read', 0, true, (s: Sound) => s.getSfxVolume()],
  ])('%s asks for the code %i times', (_name, fetches, running, call) => {
    const { code, sound } = later({ running });
    call(sound);
    // The second call shows that a fetch still under way is not started again.
    call(sound);
    expect(code.calls.count).toBe(fetches);
  });

  it('answers the volumes and never throws meanwhile, with or without audio, and tries a failed fetch again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const audio of [true, false]) {
      const { sound } = later({ audio });
      sound.setVoiceVolume(0.3);
      expect(sound.getVoiceVolume()).toBe(0.3);
      for (const [, call] of every)
        expect(() => {
          call(sound);
        }).not.toThrow();
    }
    // A fresh Sound and gate, so the fetches made in the loop above do not enter the count below.
    const { code, sound, arrive, heard } = later({ running: true });
    sound.chip();
    code.fail(new Error('offline'));
    await flush();
    expect(warn).toHaveBeenCalledWith('Sound: the effects could not be loaded', expect.any(Error));
    sound.blip(560);
    // The failed fetch is not remembered as final: the next effect that needs the code starts a
    // second one.
    expect(code.calls.count).toBe(2);
    await arrive();
    // The chip still in time is heard too.
    expect(heard()).toEqual(['sfx', 'sfx', 'voice']);
    warn.mockRestore();
  });
});
